// Reading V8 heap snapshots (the DevTools protocol's `HeapProfiler.takeHeapSnapshot`): the compiled code
// they hold and whose scripts it belongs to, and the heap a set of objects holds that an earlier snapshot
// did not (node ids stay the same for an object across the snapshots of one page).

interface SnapshotJson {
  snapshot: {
    meta: {
      node_fields: string[];
      node_types: [string[], ...unknown[]];
      edge_fields: string[];
      edge_types: [string[], ...unknown[]];
    };
  };
  nodes: number[];
  edges: number[];
  strings: string[];
}

/** Compiled code by the script it was compiled from. */
export interface CodeOwners {
  /** The page's own scripts, by address. */
  scripts: Map<string, number>;
  /** Scripts without an address: the bench's probe, Playwright's injected scripts, code made by `new Function`. */
  unnamed: Map<string, number>;
  /** Code no script owns (builtins, regular expressions, handlers). */
  none: number;
}

export class HeapSnapshot {
  readonly count: number;
  private readonly nodes: number[];
  private readonly edges: number[];
  private readonly strings: string[];
  private readonly nodeStride: number;
  private readonly edgeStride: number;
  private readonly at: Record<'type' | 'name' | 'id' | 'size' | 'edges', number>;
  private readonly edgeAt: Record<'type' | 'name' | 'to', number>;
  private readonly types: string[];
  private readonly edgeTypes: string[];
  private readonly firstEdge: Uint32Array;
  private retainerFirst?: Uint32Array;
  private retainerFrom?: Uint32Array;
  private retainerEdge?: Uint32Array;

  constructor(text: string) {
    const json = JSON.parse(text) as SnapshotJson;
    const meta = json.snapshot.meta;
    this.nodes = json.nodes;
    this.edges = json.edges;
    this.strings = json.strings;
    this.nodeStride = meta.node_fields.length;
    this.edgeStride = meta.edge_fields.length;
    const field = (name: string) => meta.node_fields.indexOf(name);
    this.at = {
      type: field('type'),
      name: field('name'),
      id: field('id'),
      size: field('self_size'),
      edges: field('edge_count'),
    };
    const edgeField = (name: string) => meta.edge_fields.indexOf(name);
    this.edgeAt = { type: edgeField('type'), name: edgeField('name_or_index'), to: edgeField('to_node') };
    this.types = meta.node_types[0];
    this.edgeTypes = meta.edge_types[0];
    this.count = this.nodes.length / this.nodeStride;
    this.firstEdge = new Uint32Array(this.count + 1);
    for (let node = 0, edge = 0; node < this.count; node++) {
      this.firstEdge[node] = edge;
      edge += this.nodes[node * this.nodeStride + this.at.edges]! * this.edgeStride;
      this.firstEdge[node + 1] = edge;
    }
  }

  type(node: number): string {
    return this.types[this.nodes[node * this.nodeStride + this.at.type]!]!;
  }
  name(node: number): string {
    return this.strings[this.nodes[node * this.nodeStride + this.at.name]!] ?? '';
  }
  id(node: number): number {
    return this.nodes[node * this.nodeStride + this.at.id]!;
  }
  size(node: number): number {
    return this.nodes[node * this.nodeStride + this.at.size]!;
  }

  /** The edges out of a node: their type, name (a property's, or an element's index) and target. */
  *edgesOf(node: number): Generator<{ type: string; name: string | number; to: number }> {
    for (let edge = this.firstEdge[node]!; edge < this.firstEdge[node + 1]!; edge += this.edgeStride) {
      const type = this.edgeTypes[this.edges[edge + this.edgeAt.type]!]!;
      const raw = this.edges[edge + this.edgeAt.name]!;
      yield {
        type,
        name: type === 'element' || type === 'hidden' ? raw : (this.strings[raw] ?? ''),
        to: this.edges[edge + this.edgeAt.to]! / this.nodeStride,
      };
    }
  }

  /** The nodes holding a node, by edges that keep it alive (not weak ones). */
  *retainersOf(node: number): Generator<number> {
    if (!this.retainerFirst) this.indexRetainers();
    for (let at = this.retainerFirst![node]!; at < this.retainerFirst![node + 1]!; at++) {
      const edge = this.retainerEdge![at]!;
      if (this.edgeTypes[this.edges[edge + this.edgeAt.type]!] !== 'weak') yield this.retainerFrom![at]!;
    }
  }

  private indexRetainers(): void {
    const counts = new Uint32Array(this.count + 1);
    for (let edge = 0; edge < this.edges.length; edge += this.edgeStride)
      counts[this.edges[edge + this.edgeAt.to]! / this.nodeStride]!++;
    const first = new Uint32Array(this.count + 1);
    for (let node = 0; node < this.count; node++) first[node + 1] = first[node]! + counts[node]!;
    const from = new Uint32Array(this.edges.length / this.edgeStride);
    const edges = new Uint32Array(this.edges.length / this.edgeStride);
    const next = first.slice();
    for (let node = 0; node < this.count; node++)
      for (let edge = this.firstEdge[node]!; edge < this.firstEdge[node + 1]!; edge += this.edgeStride) {
        const to = this.edges[edge + this.edgeAt.to]! / this.nodeStride;
        from[next[to]!] = node;
        edges[next[to]!++] = edge;
      }
    [this.retainerFirst, this.retainerFrom, this.retainerEdge] = [first, from, edges];
  }

  /** The ids of all nodes, to tell what a later snapshot holds that this one did not. */
  ids(): Set<number> {
    const ids = new Set<number>();
    for (let node = 0; node < this.count; node++) ids.add(this.id(node));
    return ids;
  }

  /**
   * The self size of the nodes of the type "code", what DevTools' summary calls "(compiled code)", in
   * all and by kind: V8 names its kinds "(…)" or "system / …"; shared function infos and scripts carry
   * their own names. Also the number of functions with feedback (V8 gives a function its feedback once
   * it has run a few times) and with bytecode (compiled at all).
   */
  compiledCode(): { bytes: number; kinds: Map<string, number>; feedback: number; bytecode: number } {
    let bytes = 0;
    let feedback = 0;
    let bytecode = 0;
    const kinds = new Map<string, number>();
    for (let node = 0; node < this.count; node++) {
      if (this.type(node) !== 'code') continue;
      const name = this.name(node);
      const kind = name.startsWith('(') || name.startsWith('system /') ? name : 'functions and scripts';
      bytes += this.size(node);
      kinds.set(kind, (kinds.get(kind) ?? 0) + this.size(node));
      if (name === 'system / FeedbackVector') feedback++;
      else if (name === 'system / BytecodeArray') bytecode++;
    }
    return { bytes, kinds, feedback, bytecode };
  }

  /**
   * The compiled code by the script of the function it belongs to: from each code node up its holders
   * (a few steps: machine code → its code object → the function or its shared info) to the shared info,
   * whose script names it.
   */
  codeOwners(): CodeOwners {
    const owners: CodeOwners = { scripts: new Map(), unnamed: new Map(), none: 0 };
    const scriptNames = new Map<number, { name: string; unnamed: boolean }>();
    for (let node = 0; node < this.count; node++) {
      if (this.type(node) !== 'code') continue;
      const shared = this.sharedInfoOf(node);
      const script = shared === undefined ? undefined : this.scriptOf(shared);
      if (script === undefined) {
        owners.none += this.size(node);
        continue;
      }
      let named = scriptNames.get(script);
      if (!named) scriptNames.set(script, (named = this.scriptName(script)));
      const into = named.unnamed ? owners.unnamed : owners.scripts;
      into.set(named.name, (into.get(named.name) ?? 0) + this.size(node));
    }
    return owners;
  }

  private sharedInfoOf(start: number): number | undefined {
    const seen = new Set([start]);
    let layer = [start];
    for (let depth = 0; depth < 6 && layer.length; depth++) {
      const next: number[] = [];
      for (const node of layer) {
        if (this.type(node) === 'closure') {
          for (const edge of this.edgesOf(node)) if (edge.name === 'shared') return edge.to;
        }
        if (this.type(node) === 'code' && this.name(node).startsWith('system / SharedFunctionInfo')) return node;
        for (const holder of this.retainersOf(node))
          if (!seen.has(holder)) {
            seen.add(holder);
            next.push(holder);
          }
      }
      layer = next;
    }
    return undefined;
  }

  private scriptOf(shared: number): number | undefined {
    for (const edge of this.edgesOf(shared)) if (edge.name === 'script') return edge.to;
    return undefined;
  }

  private scriptName(script: number): { name: string; unnamed: boolean } {
    const url = this.name(script).replace(/^system \/ Script( \/ )?/, '');
    if (url) return { name: url, unnamed: false };
    let source = '';
    for (const edge of this.edgesOf(script)) if (edge.name === 'source') source = this.name(edge.to);
    const name = /__playwright|InjectedScript|UtilityScript/.test(source)
      ? "Playwright's injected scripts"
      : source.includes('benchmark reads')
        ? "the bench's probe"
        : source.startsWith('(function anonymous(')
          ? 'new Function'
          : 'other scripts without an address';
    return { name, unnamed: true };
  }

  /**
   * The objects that carry a property `key` whose value is one of `values` and a property `also`, and
   * that `before` did not hold, and the self size of everything new that they reach (not through weak
   * edges, hidden classes or code): the heap those objects hold that was not there before.
   */
  heldBy(
    key: string,
    values: ReadonlySet<string>,
    also: string,
    before: ReadonlySet<number>,
  ): { objects: number; bytes: number; byType: Map<string, number> } {
    const starts: number[] = [];
    for (let node = 0; node < this.count; node++) {
      if (this.type(node) !== 'object' || before.has(this.id(node))) continue;
      let matches = false;
      let has = false;
      for (const edge of this.edgesOf(node)) {
        if (edge.type !== 'property') continue;
        if (edge.name === key) matches = values.has(this.name(edge.to));
        if (edge.name === also) has = true;
      }
      if (matches && has) starts.push(node);
    }
    const seen = new Set<number>(starts);
    const stack = [...starts];
    const byType = new Map<string, number>();
    let bytes = 0;
    const skipped = new Set(['code', 'closure', 'hidden', 'object shape', 'native', 'synthetic']);
    while (stack.length) {
      const node = stack.pop()!;
      bytes += this.size(node);
      byType.set(this.type(node), (byType.get(this.type(node)) ?? 0) + this.size(node));
      for (const edge of this.edgesOf(node)) {
        if (edge.type === 'weak' || edge.name === 'map' || edge.name === '__proto__') continue;
        if (seen.has(edge.to) || before.has(this.id(edge.to)) || skipped.has(this.type(edge.to))) continue;
        seen.add(edge.to);
        stack.push(edge.to);
      }
    }
    return { objects: starts.length, bytes, byType };
  }
}
