// What crosses between the setup and its engine host: plain texts, booleans and numbers only.
export const SETUP_IDENTITY = 'Lotcaster.Setup';

export type PlainKind = 'string' | 'boolean';

/** The arguments of each operation the setup asks of the engine worker, with their kinds. */
export const ENGINE_OPERATIONS = {
  bind: {
    feedFolder: 'string',
    rootFolder: 'string',
    appName: 'string',
    enginePath: 'string',
    registrationFolder: 'string',
  },
  install: { register: 'boolean' },
  progress: {},
  unload: {},
} as const satisfies Record<string, Record<string, PlainKind>>;

export type EngineOperation = keyof typeof ENGINE_OPERATIONS;

/** Whether every argument kind of an operation is a text or a boolean. */
export function takesOnlyPlainArguments(kinds: Readonly<Record<string, string>>): boolean {
  return Object.values(kinds).every((kind) => kind === 'string' || kind === 'boolean');
}

/** The arguments exactly as the operation declares them, or undefined. */
export function checkArguments(
  operation: string,
  args: unknown,
): Record<string, string | boolean> | undefined {
  if (!Object.hasOwn(ENGINE_OPERATIONS, operation)) return undefined;
  const kinds = ENGINE_OPERATIONS[operation as EngineOperation] as Record<string, PlainKind>;
  if (typeof args !== 'object' || args === null || Array.isArray(args)) return undefined;
  const record = args as Record<string, unknown>;
  const names = Object.keys(record);
  if (names.length !== Object.keys(kinds).length) return undefined;
  for (const name of names) {
    const value = record[name];
    if (!Object.hasOwn(kinds, name) || typeof value !== kinds[name]) return undefined;
    if (typeof value === 'string' && value.length > 32_767) return undefined;
  }
  return record as Record<string, string | boolean>;
}

export interface BindAnswer {
  identity: string;
  location: string;
  host: string;
  rootAppFolder: string;
}

export interface ProgressAnswer {
  percentage: number;
  message: string;
  running: boolean;
  /** The worker's failure: its message and full text. */
  failure?: { message: string; text: string };
}

export interface EngineRequest {
  id: number;
  operation: string;
  args: unknown;
}

export type EngineAnswer =
  { id: number; ok: true; value: unknown } | { id: number; ok: false; error: string };
