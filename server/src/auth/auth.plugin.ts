import { FastifyInstance } from 'fastify';
import { StackDeps } from '../app.ts';
export async function authPlugin(_app: FastifyInstance, _deps: StackDeps): Promise<void> {}
