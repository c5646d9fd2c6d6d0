// The query schemas of the routes: none at all, or a list's `limit` with its default and its cap.

export const noQuery = { type: 'object', additionalProperties: false, properties: {} } as const;

export function limitQuery(defaultLimit: number, maxLimit: number) {
  return {
    type: 'object',
    additionalProperties: false,
    properties: { limit: { type: 'integer', minimum: 1, maximum: maxLimit, default: defaultLimit } },
  } as const;
}
