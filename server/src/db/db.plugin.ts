import { FastifyInstance } from 'fastify';
import { StackDeps } from '../app.ts';
export async function dbPlugin(_app: FastifyInstance, _deps: StackDeps): Promise<void> {}
