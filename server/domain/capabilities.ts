/** The extensions this chat service offers beyond the base protocol, answered at
 *  GET /api/v1/chat/capabilities. A member turns true when the feature behind it is served. */
export const CHAT_CAPABILITIES = Object.freeze({
  stop: true,
  resume: true,
  regenerate: true,
  edit: true,
  continue: true,
  search: false,
  manage: false,
});

export type ChatCapabilities = typeof CHAT_CAPABILITIES;
