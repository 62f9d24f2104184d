import { ACTION_LABELS, FILTER_KEYS, type ReviewStatus, isReviewStatus } from '@velmora/contract';

/** The one filter that the table, the map, the counts and the exports follow, as the address holds it. */

export interface ResponseFilter {
  status: ReviewStatus | '';
  enumerator: string;
  from: string;
  to: string;
  q: string;
}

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

export function actionLabel(action: string): string {
  return ACTION_LABELS[action] ?? action;
}
