/*
 * Checks the links between the payload's lists as tree.ts declares them: that they cover the
 * contract's lists, that parents come first, and what the lookup functions answer for chosen
 * lists.
 */
import { LIST_NAMES } from '@velmora/contract';
import { describe, expect, it } from 'vitest';
import { LINKS, RECORD_TREE, RESPONSES, childLists, parentKey, parentUnderResponse } from '../src/db/records/tree.ts';

describe('the tree of the eight lists', () => {
  it('has every list of the payload, and every parent is a list of it', () => {
    expect(Object.keys(RECORD_TREE).sort()).toEqual([...LIST_NAMES].sort());
    for (const link of LINKS) expect(LIST_NAMES, `${link.list} → ${link.parent}`).toContain(link.parent);
  });

  it('comes before its children in the payload, as storing a record below a response needs its parent first', () => {
    for (const list of LIST_NAMES) {
      const parent = parentUnderResponse(list);
      // An index in LIST_NAMES stands for the position in the payload, so a parent's index must be
      // the lower one. Lists without a parent under a response are skipped.
      if (parent !== undefined) expect(LIST_NAMES.indexOf(parent), `${parent} avant ${list}`).toBeLessThan(LIST_NAMES.indexOf(list));
    }
  });

  it.each([
    { list: 'response_forms', parentKey: undefined, underResponse: undefined, children: ['parameter_responses', 'response_tab_entries'] },
    { list: 'parameter_responses', parentKey: 'response_form_id', underResponse: 'response_forms', children: ['modality_responses'] },
    { list: 'response_tab_modalities', parentKey: 'response_tab_id', underResponse: 'response_tabs', children: [] },
    { list: 'parameter_response_subjects', parentKey: 'response_subject_id', underResponse: undefined, children: [] },
    { list: 'response_subjects', parentKey: undefined, underResponse: undefined, children: ['response_forms', 'parameter_response_subjects'] },
  ] as const)('$list: its parent column, its response link and its child lists', ({ list, parentKey: key, underResponse, children }) => {
    // The three lookups are not mirrors of each other. response_forms is a child list of
    // response_subjects, yet has no parent key; parameter_response_subjects has a parent key, yet
    // no link under a response.
    expect(parentKey(list)).toBe(key);
    expect(parentUnderResponse(list)).toBe(underResponse);
    expect(childLists(list)).toEqual(children);
  });

  it('keeps below a response one child list per list, which moving a replaced record relies on', () => {
    // response_forms is left out because it has two child lists, parameter_responses and
    // response_tab_entries.
    for (const list of LIST_NAMES) if (list !== RESPONSES && parentUnderResponse(list) !== undefined) expect(childLists(list).length).toBeLessThanOrEqual(1);
  });
});
