// Schema pieces shared by the community routes.

export const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } },
} as const;

export interface IdParams {
  id: number;
}

/** For routes that read nothing from the query string. */
export const noQuery = { type: 'object', properties: {} } as const;
