import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { AppRoot, runApp } from './runApp';

describe('AppRoot', () => {
  it('is empty until runApp, then shows the app, also when mounted after the call', async () => {
    const first = render(<AppRoot />);
    expect(screen.toJSON()).toBeNull();
    await act(async () => runApp(<Text>the app</Text>));
    expect(screen.getByText('the app')).toBeTruthy();

    first.unmount();
    render(<AppRoot />);
    // The app given before the mount arrives with the first effects.
    await act(async () => undefined);
    expect(screen.getByText('the app')).toBeTruthy();
    await act(async () => runApp(<Text>another app</Text>));
    expect(screen.getByText('another app')).toBeTruthy();
  });
});
