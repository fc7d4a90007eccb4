// Placeholder entry point; the start-up sequence lands with the foundation work.
export function main(): void {}
