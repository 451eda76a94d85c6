// Tables that let several server instances share one PostgreSQL (empty on SQLite).

export interface HubConnectionTokensTable {
  /** SHA-256 of the connection token, base64url. */
  token_hash: string;
  connection_id: string;
  user_id: string;
  family_group_id: string;
  /** Epoch milliseconds. */
  expires_at: number;
}

export interface HubEventsTable {
  id: string;
  /** The notification that did not fit into PostgreSQL's notification payload limit. */
  payload: string;
  /** Epoch milliseconds. */
  created_at: number;
}

export interface InstanceTables {
  hub_connection_tokens: HubConnectionTokensTable;
  hub_events: HubEventsTable;
}
