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
