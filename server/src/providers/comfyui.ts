// A self-hosted ComfyUI: the operator's workflow with our prompt, seed and size written in,
// queued at /prompt, polled at /history/{id}, the picture fetched from /view.
import { randomUUID } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import type { ComfyUiSettings } from './adapters.js';
import { selfHostedSize } from './mapping.js';
import { styledPrompt } from './style.js';
import { ProviderError, type ImageProvider, type ProviderRuntime } from './types.js';
import {
  DEFAULT_POLL,
  JSON_CAP,
  asString,
  cancelIfAborted,
  field,
  pollDelays,
  requestJson,
  sleep,
  upstreamModel,
} from './upstream.js';

/**
 * One node of the graph. A value in inputs is either a literal or a link to another node's output,
 * and only literals may be overwritten.
 */
interface ComfyNode {
  class_type: string;
  inputs: Record<string, unknown>;
  _meta?: { title?: string };
}
type Graph = Record<string, ComfyNode>;
/**
 * One place to write a request value: graph[node].inputs[input]. Targets are resolved and checked
 * at start-up, so generate can write through them without looking again.
 */
interface Target {
  node: string;
  input: string;
}

/** The workflow in API format, with the inputs each of our values goes into. */
export interface ComfyWorkflow {
  graph: Graph;
  prompt: Target[];
  seed: Target[];
  width: Target[];
  height: Target[];
  /** Where the checkpoint name of the model map goes; without it the workflow's own stays. */
  model: Target[];
  /** The node whose images are the result; without it the first saved image. */
  output?: string;
}

const FILE = 'LUMORA_COMFYUI_WORKFLOW_FILE';
const NODES = 'LUMORA_COMFYUI_NODES';
/**
 * Bounds the file at start-up and also sizes the reply cap when polling, since a history entry
 * carries the workflow back.
 */
const MAX_WORKFLOW_BYTES = 2 * 1024 * 1024;

/** Inputs tried, in order, when a node is named without one. */
const DEFAULT_INPUTS: Record<string, string[][]> = {
  prompt: [['text'], ['clip_l', 't5xxl']],
  seed: [['seed'], ['noise_seed']],
  width: [['width']],
  height: [['height']],
  model: [['ckpt_name'], ['unet_name']],
};

/**
 * Resolves a reference to a node id. An exact id wins over a title, and a title counts only if
 * exactly one node has it, so a value never lands in an arbitrarily chosen node.
 */
function findNode(graph: Graph, ref: string, key: string): string {
  if (Object.hasOwn(graph, ref)) return ref;
  const titled = Object.keys(graph).filter((id) => graph[id]!._meta?.title === ref);
  if (titled.length === 1) return titled[0]!;
  throw new Error(
    titled.length === 0
      ? `${NODES}: ${key} names node "${ref}", which the workflow does not have (give its id or title)`
      : `${NODES}: ${key} names node "${ref}", a title that ${titled.length} nodes share; give its id`,
  );
}

/**
 * Turns one setting such as "6.text+7" into write targets: input text of node 6, then the default
 * input of node 7. The key is what error messages show, while inputKey picks the defaults; they
 * differ for size, which is reported as size but looked up as width or height.
 */
function targets(graph: Graph, key: string, refs: string, inputKey = key): Target[] {
  const out: Target[] = [];
  for (const ref of refs.split('+').map((r) => r.trim())) {
    if (ref === '') throw new Error(`${NODES}: ${key} names an empty node`);
    const dot = ref.lastIndexOf('.');
    // The last dot separates node from input, so "a.b.text" means input text of node "a.b". A
    // reference that is itself a node id is left whole even if it contains a dot.
    const explicit = dot > 0 && !Object.hasOwn(graph, ref) ? ref.slice(dot + 1) : undefined;
    const id = findNode(graph, explicit ? ref.slice(0, dot) : ref, key);
    const inputs = graph[id]!.inputs;
    // Takes the first default set whose inputs are all present, so a prompt node without text but
    // with clip_l and t5xxl gets the prompt in both. If no set fits, the first one is used so that
    // the check below fails with a concrete input name.
    const names = explicit
      ? [explicit]
      : (DEFAULT_INPUTS[inputKey]!.find((set) => set.every((n) => Object.hasOwn(inputs, n))) ??
        DEFAULT_INPUTS[inputKey]![0]!);
    for (const input of names) {
      if (!Object.hasOwn(inputs, input))
        throw new Error(
          `${NODES}: ${key} names node ${id} (${graph[id]!.class_type}), which has no input "${input}"`,
        );
      // A link is [node id, output index]: writing over it would cut the graph.
      if (Array.isArray(inputs[input]))
        throw new Error(
          `${NODES}: ${key} names input "${input}" of node ${id}, which is wired from another node; name that node instead`,
        );
      out.push({ node: id, input });
    }
  }
  return out;
}

/** Reads and checks the workflow file and the node setting at start-up. */
export function readComfyWorkflow(path: string, nodes: string): ComfyWorkflow {
  let text: string;
  try {
    // The size is checked before reading, so an oversized file is never loaded into memory.
    if (statSync(path).size > MAX_WORKFLOW_BYTES)
      throw new Error(`${FILE} names ${path}, which is larger than ${MAX_WORKFLOW_BYTES} bytes`);
    text = readFileSync(path, 'utf8');
  } catch (e) {
    // The size error above is thrown inside this same try. Its prefix lets it through unchanged;
    // otherwise it would be reported as an unreadable file.
    if ((e as Error).message.startsWith(FILE)) throw e;
    throw new Error(
      `${FILE} names ${path}, which cannot be read (${(e as NodeJS.ErrnoException).code ?? 'error'})`,
    );
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error(`${FILE} names ${path}, which is not JSON`);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
    throw new Error(`${FILE} names ${path}, which is not a workflow object`);
  if (Array.isArray(field(parsed, 'nodes')) && Array.isArray(field(parsed, 'links')))
    throw new Error(
      `${FILE} names ${path}, a workflow in the editor's format; save it in API format (Export (API))`,
    );
  const graph = parsed as Graph;
  // Every node is checked here because findNode, targets and generate index into nodes and their
  // inputs with no checks of their own.
  for (const [id, node] of Object.entries(graph)) {
    if (
      typeof node !== 'object' ||
      node === null ||
      typeof node.class_type !== 'string' ||
      typeof node.inputs !== 'object' ||
      node.inputs === null
    )
      throw new Error(`${FILE}: node "${id}" has no class_type and inputs; is it in API format?`);
  }

  const refs = new Map<string, string>();
  // Entries are split at the first "=", so "prompt=a=b" names node "a=b", but a comma always
  // starts a new entry. An empty setting or a trailing comma yields a part without "=" and is
  // rejected.
  for (const part of nodes.split(',')) {
    const i = part.indexOf('=');
    const key = part.slice(0, i).trim();
    if (i < 0 || !['prompt', 'seed', 'width', 'height', 'size', 'model', 'output'].includes(key))
      throw new Error(
        `${NODES} entry "${part.trim()}" is not one of prompt=, seed=, width=, height=, size=, model=, output=`,
      );
    if (refs.has(key)) throw new Error(`${NODES} names ${key} twice`);
    refs.set(key, part.slice(i + 1).trim());
  }
  // One size node stands in for both dimensions: "size=5" resolves to the width and the height
  // input of node 5. Mixing it with width or height would leave two answers for one value, hence
  // the error.
  const size = refs.get('size');
  if (size !== undefined && (refs.has('width') || refs.has('height')))
    throw new Error(`${NODES} gives size= together with width= or height=; give one or the other`);
  // Returns the reference for a required key, falling back to alt when the key itself is absent.
  // An empty value passes here and is rejected later by targets.
  const need = (key: string, alt?: string) => {
    const v = refs.get(key) ?? (alt !== undefined ? refs.get(alt) : undefined);
    if (v === undefined)
      throw new Error(`${NODES} must name the ${key} node (${key}=<node id or title>)`);
    return v;
  };
  const output = refs.get('output');
  return {
    graph,
    prompt: targets(graph, 'prompt', need('prompt')),
    seed: targets(graph, 'seed', need('seed')),
    width: targets(graph, size ? 'size' : 'width', need('width', 'size'), 'width'),
    height: targets(graph, size ? 'size' : 'height', need('height', 'size'), 'height'),
    model: refs.has('model') ? targets(graph, 'model', refs.get('model')!) : [],
    ...(output !== undefined ? { output: findNode(graph, output, 'output') } : {}),
  };
}

interface SavedImage {
  filename: string;
  subfolder: string;
  type: string;
}

/**
 * Collects the images of one node, or of all nodes when only is undefined. The sort is stable, so
 * types temp, output, output come back as the two outputs in their order, then temp. A named node
 * that saved nothing gives an empty list, with no fallback to other nodes.
 */
function savedImages(outputs: unknown, only?: string): SavedImage[] {
  if (typeof outputs !== 'object' || outputs === null) return [];
  const nodes = only !== undefined ? [field(outputs, only)] : Object.values(outputs);
  const found: SavedImage[] = [];
  for (const node of nodes) {
    const images = field(node, 'images');
    if (!Array.isArray(images)) continue;
    for (const img of images) {
      const filename = asString(field(img, 'filename'));
      if (!filename) continue;
      found.push({
        filename,
        subfolder:
          typeof field(img, 'subfolder') === 'string' ? (field(img, 'subfolder') as string) : '',
        type: asString(field(img, 'type')) ?? 'output',
      });
    }
  }
  // Saved pictures before previews.
  return found.sort((a, b) => Number(b.type === 'output') - Number(a.type === 'output'));
}

export function comfyUiProvider(settings: ComfyUiSettings, rt: ProviderRuntime): ImageProvider {
  const base = new URL(`${settings.baseUrl}/`);
  const wf = settings.workflow;
  // Made once per provider, so all its requests queue under the same client id.
  const clientId = randomUUID();
  return {
    name: 'comfyui',
    async generate(req, signal) {
      const { width, height } = selfHostedSize(req.width, req.height);
      // The workflow is shared by every call, so each request writes into its own deep copy;
      // otherwise overlapping calls would overwrite each other's prompt and seed.
      const graph = structuredClone(wf.graph);
      const put = (ts: Target[], value: string | number) => {
        for (const t of ts) graph[t.node]!.inputs[t.input] = value;
      };
      put(wf.prompt, styledPrompt(req.prompt, req.style));
      put(wf.seed, req.seed);
      put(wf.width, width);
      put(wf.height, height);
      // The model map is consulted only if the setting names a model node.
      if (wf.model.length > 0)
        put(wf.model, upstreamModel('comfyui', settings.modelMap, req.model));

      const { body: queued } = await requestJson(
        'comfyui',
        new URL('prompt', base).toString(),
        { headers: {}, body: { prompt: graph, client_id: clientId } },
        signal,
      );
      const id = asString(field(queued, 'prompt_id'));
      // The id becomes a path segment below, so only letters, digits and hyphens pass; a slash or
      // dots could make the URL resolve to another path.
      if (!id || !/^[A-Za-z0-9-]+$/.test(id)) throw new ProviderError('comfyui gave no prompt id');

      const delays = pollDelays(settings.poll ?? DEFAULT_POLL);
      let entry: unknown;
      // From here a job is queued on the server, so a failed wait also goes through
      // cancelIfAborted, which is given the signal and a request to delete this id from the queue.
      // The original error is then rethrown.
      try {
        for (;;) {
          await sleep(delays.next().value, signal);
          const { body } = await requestJson(
            'comfyui',
            new URL(`history/${id}`, base).toString(),
            { headers: {} },
            signal,
            // The entry repeats the workflow it ran.
            { cap: JSON_CAP + 2 * MAX_WORKFLOW_BYTES },
          );
          // An empty object until the run has finished, one way or the other.
          entry = field(body, id);
          // Any entry ends the wait, including one for a failed run, which is why the status is
          // examined after the loop.
          if (entry !== undefined) break;
        }
      } catch (e) {
        cancelIfAborted(signal, 'comfyui', new URL('queue', base).toString(), base, {
          method: 'POST',
          headers: {},
          body: { delete: [id] },
        });
        throw e;
      }
      if (field(field(entry, 'status'), 'status_str') === 'error')
        throw new ProviderError('comfyui: the workflow failed');
      // The list is already ordered, so its first element is a saved output if there is one and a
      // preview otherwise.
      const [img] = savedImages(field(entry, 'outputs'), wf.output);
      if (!img) throw new ProviderError('comfyui run saved no image');
      const view = new URL('view', base);
      view.search = new URLSearchParams({
        filename: img.filename,
        subfolder: img.subfolder,
        type: img.type,
      }).toString();
      return rt.download(view.toString(), signal, { trustedOrigin: base.origin });
    },
  };
}
