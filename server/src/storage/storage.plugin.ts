import { FastifyInstance } from 'fastify';
import { StackDeps } from '../app.ts';
export async function storagePlugin(_app: FastifyInstance, _deps: StackDeps): Promise<void> {}
