// A browser shows no launch splash of its own.
export function holdSplash(): void {}

export function hideSplash(): void {}
