import type { CDPSession } from "playwright-core";

/** Bytes a heap snapshot holds, split into compiled code and everything a program can retain. */
export interface HeapSplit {
  readonly code: number;
  readonly objects: number;
}

interface Snapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[], ...unknown[]] } };
  nodes: number[];
}

/**
 * V8 keeps tiering up code for as long as a page runs, so used heap creeps up with no leak at
 * all; a snapshot tells that code apart from objects, which are what a leak would add.
 */
export async function heapSplit(cdp: CDPSession): Promise<HeapSplit> {
  const chunks: string[] = [];
  const collect = (event: { chunk: string }) => chunks.push(event.chunk);
  cdp.on("HeapProfiler.addHeapSnapshotChunk", collect);
  try {
    await cdp.send("HeapProfiler.takeHeapSnapshot", { reportProgress: false });
  } finally {
    cdp.off("HeapProfiler.addHeapSnapshotChunk", collect);
  }
  const { snapshot, nodes } = JSON.parse(chunks.join("")) as Snapshot;
  const fields = snapshot.meta.node_fields;
  const typeNames = snapshot.meta.node_types[0];
  const typeAt = fields.indexOf("type");
  const sizeAt = fields.indexOf("self_size");
  if (typeAt < 0 || sizeAt < 0) throw new Error("The heap snapshot has no type or self_size.");
  let code = 0;
  let objects = 0;
  for (let i = 0; i < nodes.length; i += fields.length) {
    const size = nodes[i + sizeAt] as number;
    if (typeNames[nodes[i + typeAt] as number] === "code") code += size;
    else objects += size;
  }
  return { code, objects };
}

/** A node of V8's sampling heap profile: a function, the bytes it allocated, and its callees. */
export interface SampledNode {
  readonly callFrame: {
    readonly functionName: string;
    readonly url: string;
    readonly lineNumber: number;
    readonly columnNumber: number;
  };
  readonly selfSize: number;
  readonly children: readonly SampledNode[];
}

export function sampledBytes(node: SampledNode): number {
  return node.children.reduce((sum, child) => sum + sampledBytes(child), node.selfSize);
}

/**
 * Bytes by the function that allocated them, named by source file and line where a source map
 * tells (the app's minified script), else by the page's own file and line (the floor), else by
 * V8's name for it (a built-in, say).
 */
export function bytesBySite(
  head: SampledNode,
  where: (url: string, line: number, column: number) => string | null,
): Record<string, number> {
  const sites: Record<string, number> = {};
  const visit = (node: SampledNode) => {
    if (node.selfSize > 0) {
      const { functionName, url, lineNumber, columnNumber } = node.callFrame;
      const at = url === "" ? null : where(url, lineNumber, columnNumber);
      const name = functionName === "" ? "(anonymous)" : functionName;
      const site = at ?? (url === "" ? name : `${url.replace(/^.*\//, "")}:${lineNumber + 1}`);
      sites[site] = (sites[site] ?? 0) + node.selfSize;
    }
    for (const child of node.children) visit(child);
  };
  visit(head);
  return sites;
}
