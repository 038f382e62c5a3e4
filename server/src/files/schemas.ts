// Response schemas of the listing answers: Fastify serializes them with code made from the schema
// (fast-json-stringify) instead of JSON.stringify. Each schema names every field of its record
// with its exact type; `additionalProperties: true` lets a field a schema does not name yet go
// out as JSON.stringify would write it, so a record that grows never loses a field on the way.

const owner = {
  type: 'object',
  required: ['user_id', 'username'],
  additionalProperties: true,
  properties: {
    user_id: { type: 'integer' },
    username: { type: 'string' },
  },
} as const;

/** The fields of a FileRecord, in its order. */
export const fileRecordProperties = {
  file_id: { type: 'integer' },
  original_filename: { type: 'string' },
  uploaded_at: { type: 'string' },
  owner,
  is_encrypted: { type: 'boolean' },
  file_size: { type: 'integer' },
  format: { type: 'integer' },
  manifest: { type: ['string', 'null'] },
  manifest_auth: { type: ['string', 'null'] },
} as const;

const fileRecordRequired = Object.keys(fileRecordProperties);

/** A response schema for an answer that is a list of records with these fields, all present. */
export function listOf(properties: Record<string, unknown>, required: string[]) {
  return {
    200: {
      type: 'array',
      items: { type: 'object', required, additionalProperties: true, properties },
    },
  } as const;
}

/** GET /api/files/ */
export const vaultListingResponse = listOf(fileRecordProperties, fileRecordRequired);

/** GET /api/tribes/{tribe_id}/files */
export const tribeListingResponse = listOf(
  {
    ...fileRecordProperties,
    shared_by: { type: 'string' },
    allowed_users: { type: 'array', items: { type: 'integer' } },
  },
  [...fileRecordRequired, 'shared_by', 'allowed_users'],
);
