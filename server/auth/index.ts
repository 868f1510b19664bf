import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';

export async function registerAuth(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  void app; void ctx;
}
