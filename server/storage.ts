import type { FastifyInstance } from 'fastify';
import type { ServerContext } from './context';

export async function registerStorage(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  void app; void ctx;
}
