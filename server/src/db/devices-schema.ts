// The devices a family uses and the one-time codes that bring a new one in.

/** A browser bound to a family: its device cookie, kept only as a hash, names it. */
interface FamilyDevicesTable {
  id: string;
  family_group_id: string;
  /** SHA-256 (hex) of the device cookie; the same digest the sign-in throttle keeps. */
  device_hash: string;
  /** What the browser says it is ("Chrome en Android"). */
  name: string;
  created_at: string;
  last_seen_at: string;
  /** Set when the administrator removed it: its sessions end and it shows no profiles. */
  removed_at: string | null;
}

/** A code that binds one device to the family; only its keyed hash is kept. */
interface DeviceInvitationsTable {
  code_hash: string;
  family_group_id: string;
  created_by: string;
  created_at: string;
  expires_at: string;
  used_at: string | null;
  /** The device it bound, and a hash of the request that did it, so a retry binds it again. */
  used_by_device: string | null;
  used_request_hash: string | null;
}

export interface DeviceTables {
  family_devices: FamilyDevicesTable;
  device_invitations: DeviceInvitationsTable;
}
