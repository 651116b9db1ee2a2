// Browsers would send a {uri, name, type} record as "[object Object]", so the file's bytes are
// read into a Blob first.
export async function appendFile(form: FormData, field: string, uri: string, name: string, type: string): Promise<void> {
  const blob = await (await fetch(uri)).blob();
  form.append(field, new Blob([blob], { type }), name);
}
