// Adds a local file to a multipart body. React Native's FormData reads the file itself from
// a {uri, name, type} record.
export async function appendFile(form: FormData, field: string, uri: string, name: string, type: string): Promise<void> {
  form.append(field, { uri, name, type } as unknown as Blob);
}
