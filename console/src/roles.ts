/** The roles as the console names them. */
export const ROLE_LABELS: Record<string, string> = { enumerator: 'Enquêteur', supervisor: 'Superviseur', admin: 'Administrateur' };
