import { StackProcess } from './stack-process.ts';

/** One shared stack for the scenarios that do not disrupt it. */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const stack = new StackProcess();
  await stack.start();
  process.env.E2E_BASE_URL = stack.url;
  return () => stack.dispose();
}
