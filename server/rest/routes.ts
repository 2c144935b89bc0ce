import { Hono } from 'hono';
import type { AppDeps } from '../app.ts';

export function restRoutes(_deps: AppDeps): Hono {
  return new Hono();
}
