// Tables that let several server instances share one PostgreSQL (empty on SQLite).

interface HubConnectionTokensTable {
  /** SHA-256 of the connection token, base64url. */
  token_hash: string;
  connection_id: string;
  user_id: string;
  family_group_id: string;
  /** Epoch milliseconds. */
  expires_at: number;
}

interface HubEventsTable {
  id: string;
  /** The notification that did not fit into PostgreSQL's notification payload limit. */
  payload: string;
  /** Epoch milliseconds. */
  created_at: number;
}

/** A write's outcome under the Idempotency-Key its device sent (see the migration). */
interface IdempotencyKeysTable {
  account_id: string;
  key: string;
  fingerprint: string;
  status: number | null;
  body: string | null;
  content_type: string | null;
  /** Epoch milliseconds. */
  created_at: number;
}

export interface InstanceTables {
  idempotency_keys: IdempotencyKeysTable;
  hub_connection_tokens: HubConnectionTokensTable;
  hub_events: HubEventsTable;
}
