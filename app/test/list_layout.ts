// Nothing is laid out under Jest, so FlashList would measure every row as empty and draw none.
// Its measuring functions answer with a phone's screen and rows of 100 points instead (the
// library's own test setup does the same, for an older version of its exports).
jest.mock('@shopify/flash-list/dist/recyclerview/utils/measureLayout', () => {
  const actual = jest.requireActual('@shopify/flash-list/dist/recyclerview/utils/measureLayout');
  const screen = { x: 0, y: 0, width: 390, height: 844 };
  return {
    ...actual,
    measureParentSize: () => screen,
    measureFirstChildLayout: () => screen,
    measureItemLayout: () => ({ x: 0, y: 0, width: 390, height: 100 }),
  };
});
