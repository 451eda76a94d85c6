/** Direct calls to the server's REST API, for arranging what a scenario starts from. */

export interface Family {
  token: string;
  familyGroupId: string;
  familyGroupName: string;
  adminName: string;
  email: string;
  password: string;
}

/**
 * Counts up for as long as this module stays loaded, and every process that loads the module
 * starts again from 0.
 */
let serial = 0;

/** Details of a new family, unique within the run so scenarios never share an account. */
export function newFamilyDetails(label: string) {
  serial += 1;
  const tag = `${label}-${process.pid}-${serial}`;
  return {
    familyName: `Familia ${label} ${serial}`,
    adminName: `Admin ${serial}`,
    email: `${tag}@example.test`,
    password: `clave-segura-${tag}`,
  };
}

async function call(baseUrl: string, method: string, path: string, body: unknown, token?: string) {
  const response = await fetch(baseUrl + path, {
    method,
    headers: {
      'Content-Type': 'application/json',
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  // The body is read before the status is checked, so the error can quote the server's answer. A
  // successful reply must hold JSON, since an empty one would make the parse throw.
  const text = await response.text();
  if (!response.ok) throw new Error(`${method} ${path} answered ${response.status}: ${text}`);
  return JSON.parse(text) as Record<string, unknown>;
}

export async function registerFamily(baseUrl: string, label: string): Promise<Family> {
  const details = newFamilyDetails(label);
  const reply = await call(baseUrl, 'POST', '/api/auth/register-admin', details);
  return {
    token: String(reply.token),
    familyGroupId: String(reply.familyGroupId),
    familyGroupName: String(reply.familyGroupName),
    adminName: details.adminName,
    email: details.email,
    password: details.password,
  };
}

/**
 * Uses the administrator's token from registerFamily and drops the reply, so a scenario that needs
 * the member's id has to list the family's members, as votingFamily does.
 */
export async function addMember(baseUrl: string, family: Family, name: string, pinCode: string) {
  await call(
    baseUrl,
    'POST',
    '/api/auth/add-member',
    { name, pinCode, role: 'MEMBER' },
    family.token,
  );
}
