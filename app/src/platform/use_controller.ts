import { useState } from 'react';
import { controllers, type ControllerType } from './controllers';
import { useRouteEntry } from './route_context';

/**
 * The screen's controller: the one already registered for `type` (and `tag`), or
 * `create()` put in the registry for the screen being rendered, released when that
 * screen leaves the stack.
 */
export function useController<T extends object>(type: ControllerType<T>, create: () => T, tag?: string): T {
  const entry = useRouteEntry();
  const [controller] = useState(
    () => controllers.tryFind(type, tag) ?? controllers.put(type, create(), { tag, owner: entry?.key ?? null }),
  );
  return controller;
}
