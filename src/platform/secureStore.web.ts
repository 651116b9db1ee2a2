// Browsers have no secure store; callers fall back as they do on a phone without one.
function missing(): Promise<never> {
  return Promise.reject(new Error('Secure store is not available'));
}

export const secureStore = {
  isAvailable: (): Promise<boolean> => Promise.resolve(false),
  getItem: (_key: string): Promise<string | null> => missing(),
  setItem: (_key: string, _value: string): Promise<void> => missing(),
  deleteItem: (_key: string): Promise<void> => missing(),
};
