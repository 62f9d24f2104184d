/** The filters of the subjects screen. */
export const SubjectFilter = { all: 'all', active: 'active', suivi: 'suivi' } as const;
export type SubjectFilter = (typeof SubjectFilter)[keyof typeof SubjectFilter];
