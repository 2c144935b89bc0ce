import type { ComponentType } from 'react';
import { Outlet } from 'react-router-dom';

/** Stand-ins for the screens of an area module: each shows a heading with its own name. */
export function screenStubs(names: string[], shell?: string): Record<string, ComponentType> {
  const out: Record<string, ComponentType> = {};
  for (const name of names) {
    out[name] = () => <h1>{name}</h1>;
  }
  if (shell) {
    out[shell] = () => (
      <div data-shell={shell}>
        <Outlet />
      </div>
    );
  }
  return out;
}
