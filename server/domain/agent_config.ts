// The agents file (TALVO_AGENTS_FILE): model agents and demo agents, checked whole at start so the
// service never runs half-configured.
import { createHash } from 'node:crypto';
import { readFileSync, realpathSync, statSync } from 'node:fs';
import { extname, isAbsolute, resolve, sep } from 'node:path';
import type { AgentDef } from './agents';
import { AGENTS } from './agents';
import { limitConcurrency } from './agent_slots';
import type { ModelSettings, StoredFiles } from './model_agent';
import { modelAgentRun } from './model_agent';

/**
 * Its message is the single line built by `fail`. Having its own class lets a caller tell a bad
 * agents file from other errors.
 */
export class AgentsFileError extends Error {}

export type AvatarSource =
  { kind: 'link'; url: string } | { kind: 'file'; path: string; contentType: string };

/**
 * Once read, an entry has exactly one of `demo` and `model`, which `buildAgents` relies on. An
 * undefined `tagline`, `description` or `cost` means the default is filled in there.
 */
export interface AgentEntry {
  name: string;
  tagline?: string;
  description?: string;
  avatar?: AvatarSource;
  cost?: number;
  demo?: AgentDef;
  model?: ModelEntry;
}

/** A model agent's settings as the file gives them, with what the service keeps to itself. */
export type ModelEntry = ModelSettings & { apiKey: string | null; maxConcurrent?: number };

const AVATAR_TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
};
const AVATAR_LIMIT = 5 * 1024 * 1024;
/**
 * `\w` covers ASCII letters, digits and the underscore, so a name with a space, a hyphen or an
 * accent is refused.
 */
const NAME = /^\w{1,64}$/;
const ENV_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;
const ENTRY_MEMBERS = [
  'name',
  'tagline',
  'description',
  'avatar',
  'coins_per_answer',
  'model',
  'demo',
];
const MODEL_MEMBERS = [
  'base_url',
  'model',
  'api_key_env',
  'system_prompt',
  'temperature',
  'max_tokens',
  'vision',
  'max_concurrent',
];
/** Demo agents that pass the question on, and to whom. */
const HANDOVERS: Record<string, string> = { Concierge: 'Writer' };

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Parser messages and names from the file can contain line breaks; folding each run of white space
 * into one space keeps the error on one line.
 */
function oneLine(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

export interface ReadOptions {
  /** Where avatar paths are resolved; a picture must be inside it. */
  dataDir: string;
  /** Where api_key_env names are looked up. */
  env: Record<string, string | undefined>;
}

/** Reads and checks the whole file; any problem is one line naming the file, the entry and it. */
export function readAgentsFile(file: string, options: ReadOptions): AgentEntry[] {
  // Throws, so nothing after a call runs. Where it is written `return fail(...)`, the return also
  // lets the compiler narrow the checked value below.
  const fail = (problem: string): never => {
    throw new AgentsFileError(`Agents file ${file}: ${oneLine(problem)}`);
  };
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    // A missing file, for example, reads as `cannot be read (ENOENT)`.
    return fail(`cannot be read (${(error as NodeJS.ErrnoException).code ?? 'error'})`);
  }
  let parsed: unknown;
  try {
    // Some editors start a UTF-8 file with a byte order mark, which JSON does not allow.
    parsed = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch (error) {
    return fail(`is not valid JSON (${(error as Error).message})`);
  }
  if (!isObject(parsed)) return fail('must hold a JSON object {"agents": [...]}');
  for (const key of Object.keys(parsed)) {
    if (key !== 'agents') fail(`unknown member "${key}" (only "agents" is read)`);
  }
  const list = parsed.agents;
  if (!Array.isArray(list) || list.length === 0) {
    return fail('"agents" must be a list with at least one agent');
  }

  // Maps the lower-cased name to its position, counted from 1. If entry 1 is "Writer" and entry 3
  // is "writer", the third is refused and the message points to entry 1.
  const seen = new Map<string, number>();
  const entries = list.map((raw: unknown, index): AgentEntry => {
    const label =
      isObject(raw) && typeof raw.name === 'string'
        ? `entry ${index + 1} ("${raw.name}")`
        : `entry ${index + 1}`;
    const bad = (problem: string): never => fail(`${label}: ${problem}`);
    if (!isObject(raw)) return bad('must be an object');
    for (const key of Object.keys(raw)) {
      // Has to come before the general check, which would also refuse `vision` but without saying
      // where it belongs.
      if (key === 'vision') bad('unknown member "vision" (it belongs inside "model")');
      if (!ENTRY_MEMBERS.includes(key)) bad(`unknown member "${key}"`);
    }
    // An absent member stays undefined so that a default can apply later. An empty string is
    // accepted as text, while null is refused.
    const text = (key: string, value: unknown): string | undefined => {
      if (value === undefined) return undefined;
      if (typeof value !== 'string') return bad(`"${key}" must be text`);
      return value;
    };

    if (raw.name === undefined) bad('"name" is required');
    const name = text('name', raw.name)!;
    if (!NAME.test(name)) {
      bad('"name" must be 1 to 64 letters, digits or "_", so it can be mentioned as "@Name"');
    }
    const earlier = seen.get(name.toLowerCase());
    if (earlier !== undefined) bad(`duplicate name: entry ${earlier} is also called "${name}"`);
    seen.set(name.toLowerCase(), index + 1);

    const entry: AgentEntry = {
      name,
      tagline: text('tagline', raw.tagline),
      description: text('description', raw.description),
    };
    if (raw.coins_per_answer !== undefined) {
      const cost = raw.coins_per_answer;
      // JSON can hold a number too large for a double, such as 1e999, which parses to Infinity;
      // the finite check catches it. Zero and fractions are allowed.
      if (typeof cost !== 'number' || !Number.isFinite(cost) || cost < 0) {
        bad('"coins_per_answer" must be a number of at least 0');
      }
      entry.cost = cost as number;
    }
    const avatar = text('avatar', raw.avatar);
    if (avatar !== undefined) entry.avatar = avatarSource(avatar, options.dataDir, bad);

    if (raw.model !== undefined && raw.demo !== undefined) {
      bad('has both "model" and "demo"; an entry is one or the other');
    }
    if (raw.demo !== undefined) {
      const demoName = text('demo', raw.demo);
      // The demo name must match in exact case, unlike the check for duplicate names.
      entry.demo = AGENTS.find((agent) => agent.name === demoName);
      if (!entry.demo) {
        bad(`"demo" must be one of ${AGENTS.map((agent) => agent.name).join(', ')}`);
      }
    } else if (raw.model !== undefined) {
      entry.model = modelSettings(raw.model, options.env, bad);
    } else {
      bad('needs "model" (a model agent) or "demo" (a demo agent)');
    }
    return entry;
  });

  // Runs after all entries are read, because the receiving agent may stand later in the file. An
  // entry running the Concierge demo needs another that is either named Writer, whatever it runs,
  // or runs the Writer demo under another name.
  for (const entry of entries) {
    const to = entry.demo && HANDOVERS[entry.demo.name];
    if (to && !entries.some((other) => other.name === to || other.demo?.name === to)) {
      fail(
        `entry "${entry.name}": ${entry.demo!.name} hands questions over to ${to}, which is not in the file`,
      );
    }
  }
  return entries;
}

function avatarSource(
  value: string,
  dataDir: string,
  bad: (problem: string) => never,
): AvatarSource {
  // Anything without an http or https scheme is taken as a path. Links are stored in the normal
  // form that `URL` gives them.
  if (/^https?:\/\//i.test(value)) {
    try {
      return { kind: 'link', url: new URL(value).href };
    } catch {
      return bad('"avatar" is not a valid link');
    }
  }
  let path: string;
  let root: string;
  // Both paths are resolved through symbolic links: the picture, so that it is judged by where it
  // really lies, and the folder, because the prefix test below would fail if the folder itself
  // were reached through a link. A missing file throws here too.
  try {
    root = realpathSync(dataDir);
    path = realpathSync(isAbsolute(value) ? value : resolve(dataDir, value));
  } catch {
    return bad(`"avatar" names no file under the data folder ${dataDir}`);
  }
  // The added separator stops a sibling from matching: with the root `/data`, the path
  // `/data-old/a.png` is refused.
  if (!path.startsWith(root + sep)) {
    return bad(`"avatar" must be a link or a file under the data folder ${dataDir}`);
  }
  // The extension comes from the resolved path, so a link called `logo.png` that leads to a file
  // without an extension is refused.
  const contentType = AVATAR_TYPES[extname(path).toLowerCase()];
  if (!contentType) return bad('"avatar" must be a PNG, JPEG, GIF or WebP picture');
  // The extension alone would let a folder named `a.png` through. A file of exactly 5242880 bytes
  // still passes; an empty one does not.
  const stat = statSync(path);
  if (!stat.isFile() || stat.size === 0 || stat.size > AVATAR_LIMIT) {
    return bad('"avatar" must be a picture file of at most 5 MB');
  }
  return { kind: 'file', path, contentType };
}

function modelSettings(
  value: unknown,
  env: Record<string, string | undefined>,
  bad: (problem: string) => never,
): ModelEntry {
  if (!isObject(value)) return bad('"model" must be an object');
  // A misspelt setting such as `max_token` stops the start instead of being silently ignored.
  for (const key of Object.keys(value)) {
    if (!MODEL_MEMBERS.includes(key)) bad(`unknown member "model.${key}"`);
  }
  const text = (key: string): string | undefined => {
    const item = value[key];
    if (item === undefined) return undefined;
    if (typeof item !== 'string') return bad(`"model.${key}" must be text`);
    return item;
  };
  const baseUrl = text('base_url');
  if (baseUrl === undefined) bad('"model.base_url" is required');
  let parsedUrl: URL | undefined;
  try {
    parsedUrl = new URL(baseUrl!);
  } catch {
    parsedUrl = undefined;
  }
  // Parsing alone is not enough: `localhost:8000/v1` is a valid URL whose scheme is `localhost:`,
  // so the scheme is tested as well.
  if (!parsedUrl || !/^https?:$/.test(parsedUrl.protocol)) {
    bad('"model.base_url" must be an http or https link');
  }
  const model = text('model');
  if (model === undefined || model.trim() === '') bad('"model.model" is required');

  const settings: ModelEntry = {
    base_url: baseUrl!,
    model: model!,
    apiKey: null,
  };
  // Without this member the key stays null. Once a variable is named it must hold a non-empty
  // value, so a forgotten key shows at start and not at the first question.
  const keyEnv = text('api_key_env');
  if (keyEnv !== undefined) {
    if (!ENV_NAME.test(keyEnv))
      bad('"model.api_key_env" must be the name of an environment variable');
    const key = env[keyEnv];
    // Only the variable's name is ever written anywhere, never its value.
    if (key === undefined || key === '')
      bad(`environment variable ${keyEnv} (model.api_key_env) is not set`);
    settings.apiKey = key!;
  }
  // Optional settings are assigned only when the file gives them, so an absent one leaves no key
  // in the result.
  const prompt = text('system_prompt');
  if (prompt !== undefined) settings.system_prompt = prompt;
  if (value.temperature !== undefined) {
    const t = value.temperature;
    // Both ends are allowed: 0 and 2 pass, 2.1 does not.
    if (typeof t !== 'number' || !(t >= 0 && t <= 2))
      bad('"model.temperature" must be a number from 0 to 2');
    settings.temperature = t as number;
  }
  if (value.max_tokens !== undefined) {
    const n = value.max_tokens;
    if (typeof n !== 'number' || !Number.isInteger(n) || n < 1) {
      bad('"model.max_tokens" must be a whole number of at least 1');
    }
    settings.max_tokens = n as number;
  }
  if (value.vision !== undefined) {
    if (typeof value.vision !== 'boolean') bad('"model.vision" must be true or false');
    settings.vision = value.vision as boolean;
  }
  if (value.max_concurrent !== undefined) {
    const n = value.max_concurrent;
    if (typeof n !== 'number' || !Number.isInteger(n) || n < 1) {
      bad('"model.max_concurrent" must be a whole number of at least 1');
    }
    // Renamed from the file's spelling, like `apiKey`: these two stay with the service and are
    // split off again in `buildAgents`.
    settings.maxConcurrent = n as number;
  }
  return settings;
}

export interface BuildOptions {
  files: StoredFiles & { seed(key: string, file: string, contentType: string): Promise<void> };
  stallMs: number;
  turnMs: number;
}

/** A stable, unguessable key per picture: a changed picture gets a new link, so caches stay right. */
function avatarKey(name: string, path: string): string {
  // The zero byte marks where the name ends, so "ab" followed by "c" does not hash like "a"
  // followed by "bc".
  const hex = createHash('sha256')
    .update(name)
    .update('\0')
    .update(readFileSync(path))
    .digest('hex');
  // Uses the first 32 of the 64 hex digits, grouped 8-4-4-4-12 like a UUID.
  return `avatars/${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20, 32)}`;
}

/** Turns checked entries into the agents the service offers, in file order. */
export async function buildAgents(
  entries: AgentEntry[],
  options: BuildOptions,
): Promise<AgentDef[]> {
  // Uploads begin while the entries are mapped and are awaited together at the end.
  const seeds: Promise<void>[] = [];
  const agents = entries.map((entry, index): AgentDef => {
    let avatar: string | null;
    if (entry.avatar?.kind === 'link') {
      avatar = entry.avatar.url;
    } else if (entry.avatar?.kind === 'file') {
      // Served from the object store like a profile picture.
      const key = avatarKey(entry.name, entry.avatar.path);
      seeds.push(options.files.seed(key, entry.avatar.path, entry.avatar.contentType));
      avatar = `/${key}`;
    } else {
      avatar = entry.demo?.avatar ?? null;
    }
    // The id is the entry's position counted from 1, so reordering the file gives agents different
    // ids.
    const common = { id: index + 1, name: entry.name, avatar };
    if (entry.demo) {
      // Order matters: `common` comes after the demo's own fields so that the entry's id, name and
      // avatar win. `??` keeps a cost of 0 from the file, where `||` would fall back to the demo's
      // cost.
      return {
        ...entry.demo,
        ...common,
        tagline: entry.tagline ?? entry.demo.tagline,
        description: entry.description ?? entry.demo.description,
        cost: entry.cost ?? entry.demo.cost,
      };
    }
    const model = entry.model!;
    // Takes the key and the limit out, so the settings passed on as `model` contain neither. The
    // key travels separately, and the limit goes to the wrapper around the run.
    const { apiKey, maxConcurrent, ...settings } = model;
    return {
      ...common,
      tagline: entry.tagline ?? `Answers with ${model.model}`,
      description:
        entry.description ??
        `## ${entry.name}\n\nAnswers with the language model \`${model.model}\`.\n`,
      cost: entry.cost ?? 1,
      scripted: false,
      run: limitConcurrency(
        modelAgentRun({
          name: entry.name,
          model: settings,
          apiKey,
          files: options.files,
          stallMs: options.stallMs,
          turnMs: options.turnMs,
        }),
        entry.name,
        maxConcurrent,
      ),
    };
  });
  // No agent is returned until every picture is stored; one failed upload rejects the whole build.
  await Promise.all(seeds);
  return agents;
}
