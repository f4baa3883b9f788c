// Only the web build marks its first number, for the web bench; on a phone there is nothing to do.
export function markFirstNumber(): void {}
