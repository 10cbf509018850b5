import { FastifyInstance } from 'fastify';
import { StackDeps } from '../app.ts';
export async function apiPlugin(_app: FastifyInstance, _deps: StackDeps): Promise<void> {}
