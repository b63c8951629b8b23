/** The extensions a chat service offers beyond the base protocol; a missing member is false. */
export type Capabilities = {
  readonly stop: boolean;
  readonly resume: boolean;
  readonly regenerate: boolean;
  readonly edit: boolean;
  readonly continue: boolean;
  readonly search: boolean;
  readonly manage: boolean;
};

export const NO_CAPABILITIES: Capabilities = Object.freeze({
  stop: false,
  resume: false,
  regenerate: false,
  edit: false,
  continue: false,
  search: false,
  manage: false,
});

/** Reads a capabilities answer: only a literal `true` turns a member on, anything else is none. */
export function parseCapabilities(json: unknown): Capabilities {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) return NO_CAPABILITIES;
  const o = json as Record<string, unknown>;
  const on = (name: keyof Capabilities) => o[name] === true;
  return {
    stop: on('stop'),
    resume: on('resume'),
    regenerate: on('regenerate'),
    edit: on('edit'),
    continue: on('continue'),
    search: on('search'),
    manage: on('manage'),
  };
}
