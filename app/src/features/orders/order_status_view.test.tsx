/*
 * Renders the order timeline and the status header and checks the texts on screen, counting tick
 * marks to tell how many steps are done.
 */
import { render, screen } from '@testing-library/react-native';

import { StatusHeader, Timeline } from './order_status_view';

describe('order status views', () => {
  it.each([
    ['待签收', { driver: { name: '王师傅' } }, 5, ['司机：王师傅', '已到场，过磅中', '待签收']],
    ['已取消', {}, 0, ['待转账', '等待派车', '待签收']],
  ])('the timeline of %s ticks %p steps', (status, extra, ticks, texts) => {
    render(<Timeline order={{ status, ...extra }} />);
    expect(screen.getByText('进度')).toBeTruthy();
    // queryAllByText gives an empty list when nothing matches, so the cancelled order can expect 0
    // ticks.
    expect(screen.queryAllByText('✓')).toHaveLength(ticks);
    for (const t of texts) expect(screen.getByText(t)).toBeTruthy();
  });

  it('the header shows the status and its explanation, and nothing more for an unknown status', () => {
    const { rerender } = render(<StatusHeader status="待派车" />);
    expect(screen.getByText('待派车')).toBeTruthy();
    expect(screen.getByText('商家已接单，正在调度车辆（库存已锁定）')).toBeTruthy();
    // Same tree, new status: the earlier explanation has to disappear, not just be absent from a
    // fresh render.
    rerender(<StatusHeader status="退款中" />);
    expect(screen.getByText('退款中')).toBeTruthy();
    expect(screen.queryByText('商家已接单，正在调度车辆（库存已锁定）')).toBeNull();
  });
});
