// Items kept by path, for the engine's views, indexes and read watches.

/** Items kept by path, found by ancestor or descendant of a written path. */
export class PathTrie<T> {
  private readonly root: TrieNode<T> = { items: new Set(), children: new Map() };

  add(path: readonly string[], item: T): void {
    let node = this.root;
    for (const s of path) {
      let next = node.children.get(s);
      if (!next) node.children.set(s, (next = { items: new Set(), children: new Map() }));
      node = next;
    }
    node.items.add(item);
  }

  delete(path: readonly string[], item: T): void {
    const trail: TrieNode<T>[] = [this.root];
    let node: TrieNode<T> | undefined = this.root;
    for (const s of path) {
      node = node.children.get(s);
      if (!node) return;
      trail.push(node);
    }
    node.items.delete(item);
    for (let i = path.length; i > 0; i--) {
      const n = trail[i];
      if (n.items.size || n.children.size) break;
      trail[i - 1].children.delete(path[i - 1]);
    }
  }

  /** Items at proper ancestors of `path` (with their depth) and items at `path` or below (with their place in the walk). */
  visit(path: readonly string[], above: (item: T, depth: number) => void, atOrBelow: (item: T, place: number) => void): void {
    let node: TrieNode<T> | undefined = this.root;
    for (let depth = 0; depth < path.length; depth++) {
      for (const item of node.items) above(item, depth);
      node = node.children.get(path[depth]);
      if (!node) return;
    }
    let place = 0;
    const walk = (n: TrieNode<T>): void => {
      place++;
      for (const item of n.items) atOrBelow(item, place);
      for (const child of n.children.values()) walk(child);
    };
    walk(node);
  }
}
interface TrieNode<T> {
  items: Set<T>;
  children: Map<string, TrieNode<T>>;
}
