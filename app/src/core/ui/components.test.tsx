import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { BottomBar, PrimaryButton, StatusChip, StepperBox } from './components';
import { clearToasts, currentToast } from './toast';

const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** The owner of the stepper: applies every reported quantity, as the screens do. */
function run(start: { quantity: number; step: number; min: number; unit: string }, presses: ('+' | '−')[]) {
  const reported: number[] = [];
  const toasts: (string | null)[] = [];
  let quantity = start.quantity;
  const view = (q: number) => (
    <StepperBox
      quantity={q}
      step={start.step}
      min={start.min}
      unit={start.unit}
      onChange={(n) => {
        reported.push(n);
        quantity = n;
      }}
    />
  );
  const r = render(view(quantity));
  for (const p of presses) {
    clearToasts();
    fireEvent.press(screen.getByLabelText(p === '+' ? '增加' : '减少'));
    toasts.push(currentToast());
    r.rerender(view(quantity));
  }
  return { reported, toasts, shown: screen.getByText(String(quantity)) };
}

describe('StepperBox', () => {
  afterEach(() => clearToasts());

  it.each([
    [{ quantity: 10, step: 5, min: 5, unit: '吨' }, ['−'], [5], [null]],
    [{ quantity: 10, step: 5, min: 5, unit: '吨' }, ['−', '−'], [5], [null, '低于起订量 5 吨']],
    [{ quantity: 10, step: 5, min: 5, unit: '吨' }, ['+', '+', '+'], [15, 20, 25], [null, null, null]],
    [{ quantity: 1, step: 1, min: 1, unit: '袋' }, ['−'], [], ['低于起订量 1 袋']],
    [{ quantity: 7, step: 3, min: 2, unit: '方' }, ['−', '−'], [4], [null, '低于起订量 2 方']],
  ] as const)('%j pressing %j reports %j', (start, presses, reported, toasts) => {
    const out = run(start, [...presses]);
    expect(out.reported).toEqual(reported);
    expect(out.toasts).toEqual(toasts);
  });

  it('shows whatever quantity the owner passes, even when it ignores a change', () => {
    const onChange = jest.fn();
    render(<StepperBox quantity={8} step={2} min={2} unit="吨" onChange={onChange} />);
    fireEvent.press(screen.getByLabelText('增加'));
    expect(onChange).toHaveBeenCalledWith(10);
    expect(screen.getByText('8')).toBeTruthy();
  });
});

describe('StepperBox geometry', () => {
  it('a true minus sign and + in 34-point squares around a 54-point cell', () => {
    render(<StepperBox quantity={12} step={1} min={1} unit="袋" onChange={() => {}} />);
    const style = (label: string) => StyleSheet.flatten(screen.getByLabelText(label).props.style);
    for (const label of ['减少', '增加']) expect(style(label)).toMatchObject({ width: 34, height: 34 });
    expect(screen.getByText('\u2212')).toBeTruthy();
    expect(StyleSheet.flatten(screen.getByText('12').props.style)).toMatchObject({
      width: 54,
      fontSize: 14,
      textAlign: 'center',
    });
  });
});

describe('hit areas on the phone', () => {
  const laidOut = (label: string, width: number, height: number) => {
    fireEvent(screen.getByLabelText(label), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width, height } },
    });
    return screen.getByLabelText(label).props.hitSlop;
  };

  it('the stepper squares, drawn 34 points, take a thumb of 44 through their slop', () => {
    render(<StepperBox quantity={12} step={1} min={1} unit="袋" onChange={() => {}} />);
    for (const label of ['减少', '增加']) {
      expect(laidOut(label, 34, 34)).toEqual({ left: 5, right: 5, top: 5, bottom: 5 });
    }
  });

  it('a button drawn larger than a thumb gets no slop; one drawn lower gets only height', () => {
    render(<PrimaryButton label="提交订单" onPress={() => {}} />);
    expect(laidOut('提交订单', 342, 48)).toBeUndefined();
    expect(laidOut('提交订单', 342, 37)).toEqual({ left: 0, right: 0, top: 4, bottom: 4 });
  });
});

describe('BottomBar', () => {
  it.each([0, 34])('keeps its content clear of a bottom inset of %p, not of the top one', (bottom) => {
    render(
      <SafeAreaProvider initialMetrics={{ ...metrics, insets: { top: 47, left: 0, right: 0, bottom } }}>
        <BottomBar>
          <Text>合计</Text>
        </BottomBar>
      </SafeAreaProvider>,
    );
    const bar = StyleSheet.flatten(screen.getByText('合计').parent?.parent?.props.style);
    expect(bar).toMatchObject({
      paddingLeft: 14,
      paddingRight: 14,
      paddingTop: 10,
      paddingBottom: 16 + bottom,
      borderTopWidth: 1,
      borderTopColor: '#DFE4EA',
      backgroundColor: '#FFFFFF',
    });
  });
});

describe('PrimaryButton', () => {
  const bg = (label: string) =>
    StyleSheet.flatten(screen.getByRole('button', { name: label }).props.style).backgroundColor;

  /** The hue of a #RRGGBB colour, in degrees. */
  const hue = (hex: string) => {
    const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
    const max = Math.max(r, g, b);
    const d = max - Math.min(r, g, b);
    const h = max === r ? (g - b) / d : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
    return (h * 60 + 360) % 360;
  };

  it.each([
    // enabled and busy are the brand's own green: a busy button is the action on its way
    ['enabled', { onPress: () => {} }, '#0B5C3B'],
    ['busy', { onPress: () => {}, busy: true }, '#0B5C3B'],
    ['without an action', {}, null],
  ])('%s is drawn in the brand’s green', (_name, props, colour) => {
    render(
      <SafeAreaProvider initialMetrics={metrics}>
        <PrimaryButton label="提交" {...props} />
      </SafeAreaProvider>,
    );
    if (colour !== null) expect(bg('提交')).toBe(colour);
    // A disabled one is a pale tint of it, not a colour from outside the palette.
    else expect(Math.abs(hue(bg('提交')) - hue('#0B5C3B'))).toBeLessThan(10);
  });

  it('busy: a spinner instead of the label, and presses do nothing', () => {
    const onPress = jest.fn();
    render(<PrimaryButton label="登录" onPress={onPress} busy />);
    expect(screen.queryByText('登录')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: '登录' }));
    expect(onPress).not.toHaveBeenCalled();
  });
});

describe('StatusChip', () => {
  it.each([
    ['待支付', '#0B5C3B', '#EDF6F0'],
    ['待签收', '#2F6FED', '#EEF4FF'],
    ['已完成', '#18A058', '#E9F7EF'],
    ['已取消', '#7C8AA0', '#F1F2F5'],
  ])('%s', (status, text, fill) => {
    render(<StatusChip status={status} />);
    const label = screen.getByText(status);
    expect(StyleSheet.flatten(label.props.style).color).toBe(text);
    expect(StyleSheet.flatten(label.parent?.parent?.props.style).backgroundColor).toBe(fill);
  });
});
