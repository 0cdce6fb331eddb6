import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { useCellValue } from './cell_value.web';

// Recycled cells in the browser: a cell handed another item waits for its own frame.
interface Item {
  id: string;
  text: string;
}
const item = (id: string, text = id): Item => ({ id, text });
const idOf = (i: Item) => i.id;

function Cell({ value, at }: { value: Item; at: number }) {
  const drawn = useCellValue(value, idOf);
  return <Text testID={`cell-${at}`}>{drawn.text}</Text>;
}

/** Cells keyed by place, as a recycling list keeps them: a new item goes into an old cell. */
function Cells({ items }: { items: Item[] }) {
  return items.map((it, at) => <Cell key={at} at={at} value={it} />);
}

const shown = (count: number) =>
  Array.from({ length: count }, (_, at) => screen.getByTestId(`cell-${at}`).props.children as string);
const nextFrame = () => act(() => jest.advanceTimersToNextTimer());

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

it('draws the cells handed other items one per frame, in the order they got them', () => {
  const view = render(<Cells items={[item('a'), item('b'), item('c')]} />);
  // New cells draw at once, and so does a new value of the item a cell already shows.
  expect(shown(3)).toEqual(['a', 'b', 'c']);
  view.rerender(<Cells items={[item('d'), item('e'), item('c', 'c 改')]} />);
  expect(shown(3)).toEqual(['a', 'b', 'c 改']);
  nextFrame();
  expect(shown(3)).toEqual(['d', 'b', 'c 改']);
  nextFrame();
  expect(shown(3)).toEqual(['d', 'e', 'c 改']);
  expect(jest.getTimerCount()).toBe(0);
});

it('a cell handed items twice before its turn draws the last one, and a cell gone gives up its turn', () => {
  const view = render(<Cells items={[item('a'), item('b'), item('c')]} />);
  view.rerender(<Cells items={[item('d'), item('e'), item('f')]} />);
  view.rerender(<Cells items={[item('g'), item('e')]} />);
  nextFrame();
  expect(shown(2)).toEqual(['g', 'b']);
  nextFrame();
  expect(shown(2)).toEqual(['g', 'e']);
  expect(jest.getTimerCount()).toBe(0);
});

it('a cell handed back the item it still draws shows it at once, with the value it was handed', () => {
  const view = render(<Cells items={[item('a')]} />);
  view.rerender(<Cells items={[item('b')]} />);
  view.rerender(<Cells items={[item('a', 'a 改')]} />);
  expect(shown(1)).toEqual(['a 改']);
  nextFrame();
  expect(shown(1)).toEqual(['a 改']);
});
