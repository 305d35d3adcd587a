/*
 * Has two components watch different fields of one observable and counts their renders, so a test
 * can see whether changing one field renders the other's reader.
 */
import type { ReactElement } from 'react';
import { Observable } from '../../../../src/core/observable';
import { sameItems, useValue } from '../../../../src/core/use_value';
import { bump } from '../harness_state';

/** Two independent values in one change-notifying object. */
class Pair extends Observable {
  position = 0;
  title = 'Первый';

  change(field: 'position' | 'title'): void {
    if (field === 'position') this.position++;
    else this.title += '!';
    // Notifies whichever field changed, so both readers are told and only their selected values
    // can tell them apart.
    this._notify();
  }
}

const pair = new Pair();

declare global {
  interface Window {
    changePair?: (field: 'position' | 'title') => void;
  }
}
// Assigned as the module loads, so it does not depend on a render.
window.changePair = (field) => pair.change(field);

function Position(): ReactElement {
  const position = useValue(pair, (p) => p.position);
  bump('render:position');
  return <div data-position>{position}</div>;
}

function Title(): ReactElement {
  // A new list at every read: only the comparison tells an unchanged title.
  const [title] = useValue(pair, (p) => [p.title], sameItems);
  // Counted in the render body, so a skipped render leaves the count unchanged.
  bump('render:title');
  return <div data-title>{title}</div>;
}

export default function UseValueCase(): ReactElement {
  return (
    <>
      <Position />
      <Title />
    </>
  );
}
