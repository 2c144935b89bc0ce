import { Hono } from 'hono';
import type { AppDeps } from '../app.ts';

export function authRoutes(_deps: AppDeps): Hono {
  return new Hono();
}
