import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { handOffLaunch, useContentReady } from './launch_handoff';

function Screen() {
  return useContentReady() ? <p>المحتوى</p> : <p>الإطار</p>;
}

describe('the screen the splash hands the launch to', () => {
  it('draws its frame first and its content a task later; screens after it draw at once', async () => {
    render(<Screen />).unmount();
    expect(screen.queryByText('الإطار')).toBeNull();

    handOffLaunch();
    const first = render(<Screen />);
    expect(screen.getByText('الإطار')).toBeTruthy();
    expect(await screen.findByText('المحتوى')).toBeTruthy();
    first.unmount();

    render(<Screen />);
    expect(screen.getByText('المحتوى')).toBeTruthy();
  });
});
