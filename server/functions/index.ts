import { Hono } from 'hono';
import type { AppDeps } from '../app.ts';

export function functionRoutes(_deps: AppDeps): Hono {
  return new Hono();
}
