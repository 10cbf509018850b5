import { StackDeps } from '../app.ts';
export async function seedIfEmpty(_deps: StackDeps): Promise<void> {}
