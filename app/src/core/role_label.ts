// The role codes the server stores, as the sign-in's profile cards and the members list say them.

/** "Administrador" / "Miembro"; any other code is shown as it is. */
export function roleLabel(role: string): string {
  if (role === 'ADMIN') return 'Administrador';
  if (role === 'MEMBER') return 'Miembro';
  return role;
}
