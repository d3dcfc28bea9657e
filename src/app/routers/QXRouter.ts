/**
 * The app's router: screens are named by paths, and a path's query is handed to the route's
 * handler as a map from each key to all of its values in order.
 */
import type React from 'react';

export type RouteParams = Record<string, string[]>;
export type RouteHandler = (params: RouteParams) => React.ReactElement | null;

/** "+" means a space in a query; a malformed escape is kept as written rather than failing. */
function decodeQueryPart(text: string): string {
  const spaced = text.replace(/\+/g, ' ');
  try {
    return decodeURIComponent(spaced);
  } catch {
    return spaced;
  }
}

export function parseQuery(query: string): RouteParams {
  const params: RouteParams = {};
  for (const match of query.matchAll(/([^&=]+)=?([^&]*)/g)) {
    const key = decodeQueryPart(match[1]!);
    (params[key] ??= []).push(decodeQueryPart(match[2] ?? ''));
  }
  return params;
}

export interface ResolvedRoute {
  path: string;
  params: RouteParams;
  handler: RouteHandler | null;
}

export class QXRouter {
  private readonly _routes = new Map<string, RouteHandler>();
  notFoundHandler: RouteHandler | null = null;

  define(path: string, handler: RouteHandler): void {
    this._routes.set(path, handler);
  }

  /** Resolves a path with its query; an unknown path gets the not-found handler. */
  resolve(fullPath: string): ResolvedRoute {
    const q = fullPath.indexOf('?');
    const path = q < 0 ? fullPath : fullPath.slice(0, q);
    const params = q < 0 ? {} : parseQuery(fullPath.slice(q + 1));
    return { path, params, handler: this._routes.get(path) ?? this.notFoundHandler };
  }

  get paths(): string[] {
    return [...this._routes.keys()];
  }
}
