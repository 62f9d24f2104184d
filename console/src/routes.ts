/** Addresses inside the console, relative to where it is served (`/console/`). */
export const BASENAME = import.meta.env.BASE_URL.replace(/\/+$/, '');

/** A full address, for links drawn outside React (the map's popups). */
export function responseHref(id: string): string {
  return `${BASENAME}/reponses/${encodeURIComponent(id)}`;
}
