/** The review statuses and the one filter that the table, the map, the counts and the exports follow. */

export const REVIEW_STATUSES = ['received', 'validated', 'to_correct', 'rejected'] as const;
export type ReviewStatus = (typeof REVIEW_STATUSES)[number];

export const STATUS_LABELS: Readonly<Record<ReviewStatus, string>> = {
  received: 'Reçue',
  validated: 'Validée',
  to_correct: 'À corriger',
  rejected: 'Rejetée',
};

export const COMMENT_REQUIRED: readonly ReviewStatus[] = ['to_correct', 'rejected'];

export function isReviewStatus(value: unknown): value is ReviewStatus {
  return typeof value === 'string' && (REVIEW_STATUSES as readonly string[]).includes(value);
}

export interface ResponseFilter {
  status: ReviewStatus | '';
  enumerator: string;
  from: string;
  to: string;
  q: string;
}

export const FILTER_KEYS = ['status', 'enumerator', 'from', 'to', 'q'] as const;

/** The filter as the address holds it; what the console does not know is left out. */
export function filterFromParams(params: URLSearchParams): ResponseFilter {
  const status = params.get('status') ?? '';
  return {
    status: isReviewStatus(status) ? status : '',
    enumerator: params.get('enumerator') ?? '',
    from: params.get('from') ?? '',
    to: params.get('to') ?? '',
    q: params.get('q') ?? '',
  };
}

/** The same keys the server reads: the address's filter is passed on as it is. */
export function filterParams(filter: ResponseFilter): URLSearchParams {
  const params = new URLSearchParams();
  for (const key of FILTER_KEYS) {
    const value = filter[key].trim();
    if (value !== '') params.set(key, value);
  }
  return params;
}

/** "?status=…&q=…", or '' when nothing is filtered. */
export function filterQuery(filter: ResponseFilter): string {
  const text = filterParams(filter).toString();
  return text === '' ? '' : `?${text}`;
}

export const ACTION_LABELS: Readonly<Record<string, string>> = {
  'review.status': 'Statut',
  'review.correction': 'Correction',
  'response.revision': 'Renvoi corrigé',
  'form.publish': 'Publication',
  'form.unpublish': 'Retrait',
  'form.republish': 'Remise en ligne',
  'group.publish': 'Publication de groupe',
  'group.unpublish': 'Retrait de groupe',
  'group.republish': 'Remise en ligne de groupe',
  export: 'Export',
  'account.add': 'Compte créé',
  'account.enable': 'Compte réactivé',
  'account.disable': 'Compte désactivé',
  'account.reset_code': 'Code de réinitialisation',
};

export function actionLabel(action: string): string {
  return ACTION_LABELS[action] ?? action;
}
