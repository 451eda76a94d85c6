import type { DeviceEntry, DeviceInvitation } from '@mantelo/contract/administration';
import { ApiClient, apiPath, type ApiResponse } from '../api_client';
import { decodeJson, isJsonObject, JsonFormatError } from '../json';

/** A device of the family as "Dispositivos" lists it. */
export type FamilyDevice = Pick<
  DeviceEntry,
  'id' | 'name' | 'createdAt' | 'lastSeenAt' | 'current'
>;

/** The devices as the server lists them; a reply of another shape throws. */
export function readDevices(body: string): FamilyDevice[] {
  const value = decodeJson(body);
  if (!Array.isArray(value))
    throw new JsonFormatError('Dispositivos: la respuesta no es una lista');
  return value.map((element) => {
    if (
      !isJsonObject(element) ||
      typeof element.id !== 'string' ||
      typeof element.name !== 'string' ||
      typeof element.createdAt !== 'string' ||
      typeof element.lastSeenAt !== 'string' ||
      typeof element.current !== 'boolean'
    ) {
      throw new JsonFormatError('Dispositivo: le falta un dato');
    }
    const { id, name, createdAt, lastSeenAt, current } = element;
    return { id, name, createdAt, lastSeenAt, current };
  });
}

/** The family's devices, or the server's refusal. */
export async function loadDevices(): Promise<
  { devices: FamilyDevice[] } | { refused: ApiResponse }
> {
  const response = await ApiClient.instance.get('/api/auth/devices');
  return response.status === 200 ? { devices: readDevices(response.body) } : { refused: response };
}

/** Removes a device from the family; 204 when it is gone. */
export function removeDevice(id: string): Promise<ApiResponse> {
  return ApiClient.instance.delete(apiPath`/api/auth/devices/${id}`);
}

/** A code a new device joins with, and until when (on this device's clock). */
interface InvitationCode {
  readonly code: string;
  readonly expiresAt: number;
}

/** A new one-time code for a device to join with, or the server's refusal. */
export async function inviteDevice(): Promise<InvitationCode | { refused: ApiResponse }> {
  const response = await ApiClient.instance.post('/api/auth/devices/invitations', {});
  if (response.status !== 200) return { refused: response };
  const reply = decodeJson(response.body);
  if (!isJsonObject(reply)) throw new JsonFormatError('Código: la respuesta no es un objeto');
  const { code, validMinutes } = reply as Partial<Record<keyof DeviceInvitation, unknown>>;
  if (typeof code !== 'string' || typeof validMinutes !== 'number' || !(validMinutes > 0)) {
    throw new JsonFormatError('Código: le falta un dato');
  }
  // Counted on this device's clock from how long the code lasts, so a device whose clock is
  // off never shows a fresh code as expired (nor an old one as valid).
  return { code, expiresAt: Date.now() + validMinutes * 60_000 };
}
