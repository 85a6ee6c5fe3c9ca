import type { Kysely, Transaction } from 'kysely';
import type { Schema } from './schema.js';

export interface UploadRow {
  userId: number;
  kind: string;
  localId: string;
  /** Hash of what identifies the record's content. */
  contentHash: string;
  payload: string;
  outletId?: number | null;
  assignmentId?: number | null;
  formId?: number | null;
  /** The type of a work or visit presence, for lookups that would otherwise read the payload. */
  presenceType?: string | null;
  happenedAt: number;
  receivedAt: number;
}

export interface StoredUpload {
  uploadId: number;
  repeated: boolean;
}

/**
 * Stores a record once. The unique identity (user, kind, local id, content hash) decides: an insert
 * that meets an existing copy does nothing and the existing id is answered, so the same resend taken
 * at the same moment by two processes, or two connections, still leaves one row. Every call is logged
 * as an arrival. `onNew` runs in the same transaction, only for the call that stored the row.
 */
export async function storeUpload(
  db: Kysely<Schema>,
  row: UploadRow,
  onNew?: (trx: Transaction<Schema>, uploadId: number) => Promise<void>,
): Promise<StoredUpload> {
  return db.transaction().execute(async (trx) => {
    const inserted = await trx
      .insertInto('uploads')
      .values({
        user_id: row.userId,
        kind: row.kind,
        local_id: row.localId,
        content_hash: row.contentHash,
        payload: row.payload,
        outlet_id: row.outletId ?? null,
        assignment_id: row.assignmentId ?? null,
        form_id: row.formId ?? null,
        presence_type: row.presenceType ?? null,
        happened_at: row.happenedAt,
        received_at: row.receivedAt,
      })
      .onConflict((oc) => oc.columns(['user_id', 'kind', 'local_id', 'content_hash']).doNothing())
      .returning('id')
      .executeTakeFirst();
    let uploadId: number;
    if (inserted) {
      uploadId = Number(inserted.id);
      if (onNew) await onNew(trx, uploadId);
    } else {
      // The conflicting row is committed by now (PostgreSQL waited for it), so this statement sees it.
      const existing = await trx
        .selectFrom('uploads')
        .select('id')
        .where('user_id', '=', row.userId)
        .where('kind', '=', row.kind)
        .where('local_id', '=', row.localId)
        .where('content_hash', '=', row.contentHash)
        .executeTakeFirstOrThrow();
      uploadId = Number(existing.id);
    }
    await trx
      .insertInto('arrivals')
      .values({ upload_id: uploadId, repeated: inserted ? 0 : 1, received_at: row.receivedAt })
      .execute();
    return { uploadId, repeated: !inserted };
  });
}
