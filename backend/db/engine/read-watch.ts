// Open listens whose permission the rules took from data (a match, a like): each keeps the paths its read rule
// looked at, and a write to one of them checks that rule again. Rules that read only the caller's identity
// leave nothing to watch and cost a write nothing.
import type { DbValue, QueryParams } from '../../../shared/db/api';

import type { Auth, PathSegments } from '../contracts';
import { PathTrie } from './path-trie';

/** One watched read; `check()` decides it again now (after a change of identity, say). */
export interface ReadWatch {
  /** Whether the read still holds; when it no longer does, the watch stops and `revoked` is called. */
  check(): boolean;
  stop(): void;
}

type CanRead = (auth: Auth, path: PathSegments, root: DbValue, params: QueryParams) => boolean;

interface Watch {
  auth: () => Auth;
  path: PathSegments;
  params: QueryParams;
  revoked: () => void;
  deps: PathSegments[];
  active: boolean;
}

export class ReadWatches {
  private readonly trie = new PathTrie<Watch>();

  constructor(
    private readonly canRead: CanRead,
    private readonly root: () => DbValue,
  ) {}

  /** Watches a read that was just allowed; `auth` is read again at each check (a connection may renew it). */
  watch(auth: () => Auth, path: PathSegments, params: QueryParams, revoked: () => void): ReadWatch {
    const watch: Watch = { auth, path, params, revoked, deps: [], active: true };
    this.decide(watch);
    return { check: () => watch.active && this.decide(watch), stop: () => this.stop(watch) };
  }

  /** Checks again every watched read that the written paths may change; revokes those that no longer hold. */
  written(paths: readonly PathSegments[]): void {
    const affected = new Set<Watch>();
    const add = (watch: Watch): void => void affected.add(watch);
    for (const path of paths) this.trie.visit(path, add, add);
    for (const watch of affected) if (watch.active) this.decide(watch);
  }

  private decide(watch: Watch): boolean {
    const seen: PathSegments[] = [];
    const listed: PathSegments[] = [];
    let allowed: boolean;
    try {
      allowed = this.canRead(watch.auth(), watch.path, tracked(this.root(), [], seen, listed), watch.params);
    } catch {
      allowed = false;
    }
    this.unregister(watch);
    if (!allowed) {
      watch.active = false;
      watch.revoked();
      return false;
    }
    // A node whose children were listed depends on every child, new ones too.
    watch.deps = [...deepest(seen), ...listed];
    for (const dep of watch.deps) this.trie.add(dep, watch);
    return true;
  }

  private stop(watch: Watch): void {
    if (!watch.active) return;
    watch.active = false;
    this.unregister(watch);
  }

  private unregister(watch: Watch): void {
    for (const dep of watch.deps) this.trie.delete(dep, watch);
    watch.deps = [];
  }
}

/** The paths read, without those only passed through on the way to a deeper one. */
function deepest(paths: PathSegments[]): PathSegments[] {
  const keys = new Map(paths.map((p) => [p.join('/'), p]));
  return [...keys.entries()].filter(([key]) => ![...keys.keys()].some((other) => other.length > key.length && other.startsWith(key === '' ? '' : `${key}/`))).map(([, p]) => p);
}

/** `value` as the rules see it, noting each path they look at (the node itself only when they list it). */
function tracked(value: DbValue, path: PathSegments, seen: PathSegments[], listed: PathSegments[]): DbValue {
  if (value === null || typeof value !== 'object') return value;
  const target = value as Record<string, DbValue>;
  const child = (prop: string): PathSegments => {
    const at = [...path, prop];
    seen.push(at);
    return at;
  };
  return new Proxy(target, {
    get: (t, prop) => (typeof prop === 'string' ? tracked(Reflect.get(t, prop) as DbValue, child(prop), seen, listed) : Reflect.get(t, prop)),
    has: (t, prop) => {
      if (typeof prop === 'string') child(prop);
      return Reflect.has(t, prop);
    },
    ownKeys: (t) => {
      listed.push(path);
      return Reflect.ownKeys(t);
    },
    getOwnPropertyDescriptor: (t, prop) => {
      const descriptor = Reflect.getOwnPropertyDescriptor(t, prop);
      if (descriptor && typeof prop === 'string') descriptor.value = tracked(descriptor.value as DbValue, child(prop), seen, listed);
      return descriptor;
    },
  }) as DbValue;
}
