import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { GenerationKind } from '../generators/types';

/** A workflow in ComfyUI's API format: node id → class, inputs, and an optional title. */
export type Workflow = Record<string, { class_type: string; inputs: Record<string, unknown>; _meta?: { title?: string } }>;

/** The values of a task a workflow can take, each put into one input of one node. */
export const SLOTS = ['prompt', 'negative', 'width', 'height', 'batch', 'seed', 'denoise', 'image', 'checkpoint'] as const;
export type Slot = (typeof SLOTS)[number];

/** Which node (by id or by title) and which of its inputs takes each value; a value a workflow has no slot for is left out. */
export type SlotMap = Partial<Record<Slot, { node: string; input: string }>>;

export interface KindWorkflow {
  workflow: Workflow;
  slots: SlotMap;
}

/** The workflows shipped for a standard SD 1.5 checkpoint. */
export const SHIPPED_WORKFLOWS = join(import.meta.dirname, 'workflows');
const KINDS: GenerationKind[] = ['textToImage', 'imageToImage', 'upscale', 'variations'];

/**
 * The workflow of each kind from a folder: `<kind>.json` (API format) beside `<kind>.map.json`
 * (its slots). A folder of the operator's may hold some kinds only; the shipped ones serve the rest.
 */
export function loadWorkflows(folder: string | null): Record<GenerationKind, KindWorkflow> {
  const read = (kind: GenerationKind): KindWorkflow => {
    const dir = folder && existsSync(join(folder, `${kind}.json`)) ? folder : SHIPPED_WORKFLOWS;
    const workflow = JSON.parse(readFileSync(join(dir, `${kind}.json`), 'utf8')) as Workflow;
    const slots = JSON.parse(readFileSync(join(dir, `${kind}.map.json`), 'utf8')) as SlotMap;
    for (const [slot, place] of Object.entries(slots)) {
      if (!SLOTS.includes(slot as Slot)) throw new Error(`${dir}/${kind}.map.json: no value is called "${slot}" (known: ${SLOTS.join(', ')})`);
      if (!nodeOf(workflow, place.node)) throw new Error(`${dir}/${kind}.map.json: "${slot}" names node "${place.node}", which ${kind}.json does not hold`);
    }
    return { workflow, slots };
  };
  return Object.fromEntries(KINDS.map((kind) => [kind, read(kind)])) as Record<GenerationKind, KindWorkflow>;
}

function nodeOf(workflow: Workflow, idOrTitle: string): string | undefined {
  if (workflow[idOrTitle]) return idOrTitle;
  return Object.keys(workflow).find((id) => workflow[id]!._meta?.title === idOrTitle);
}

/** A copy of the workflow with the values put into their slots. */
export function fillWorkflow({ workflow, slots }: KindWorkflow, values: Partial<Record<Slot, string | number>>, checkpoint?: string): Workflow {
  const filled = structuredClone(workflow);
  const all = { ...values, ...(checkpoint ? { checkpoint } : {}) };
  for (const [slot, value] of Object.entries(all)) {
    const place = slots[slot as Slot];
    if (!place || value === undefined) continue;
    filled[nodeOf(filled, place.node)!]!.inputs[place.input] = value;
  }
  return filled;
}
