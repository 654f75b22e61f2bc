/*
 * Renders the panel through `show` with a fixed error and URL, so a test varies only the result,
 * and checks texts, styles and button callbacks. The heading and hint are looked up through the
 * exported constants, while the button names are written out and must match the labels on screen.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { renderScreen } from '../../test/renderScreen';
import { LOAD_ERROR_HEADING, LOAD_ERROR_HINT, LoadErrorPanel } from './LoadErrorPanel';
import { colors } from './theme';

/**
 * Must run before a test queries `screen`. Fresh mocks for every call keep press counts from
 * adding up across tests.
 */
function show(result: { canOpen: boolean; kavraServer: boolean; title: string; detail: string } | null) {
  const onRetry = jest.fn();
  const onChangeUrl = jest.fn();
  renderScreen(
    <LoadErrorPanel error="net::ERR_CONNECTION_REFUSED" url="https://erp.acme.example/" result={result} onRetry={onRetry} onChangeUrl={onChangeUrl} />,
  );
  return { onRetry, onChangeUrl };
}

describe('LoadErrorPanel', () => {
  it('shows the heading, the hint without a result, the URL in bold and selectable, and the error in dark red', () => {
    show(null);
    expect(screen.getByText(LOAD_ERROR_HEADING)).toBeOnTheScreen();
    expect(screen.getByText(LOAD_ERROR_HINT)).toBeOnTheScreen();
    const url = screen.getByText('https://erp.acme.example/');
    expect(url).toHaveStyle({ fontWeight: '700' });
    // `selectable` is a prop and not a style, so it is read from the element directly.
    expect(url.props.selectable).toBe(true);
    expect(screen.getByText('net::ERR_CONNECTION_REFUSED')).toHaveStyle({ color: colors.errorText });
    expect(screen.getByText('Kavra')).toBeOnTheScreen();
  });

  it("shows a result's detail instead of the hint", () => {
    show({ canOpen: true, kavraServer: true, title: 'Secure access connected', detail: 'Connected through the relay.' });
    expect(screen.getByText('Connected through the relay.')).toBeOnTheScreen();
    // `queryByText` gives null for an absent text, where `getByText` would throw before the
    // expectation ran.
    expect(screen.queryByText(LOAD_ERROR_HINT)).toBeNull();
  });

  it('"Retry" and "Change URL" are always enabled and call their actions', () => {
    const { onRetry, onChangeUrl } = show(null);
    fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
    fireEvent.press(screen.getByRole('button', { name: 'Change URL' }));
    expect(onRetry).toHaveBeenCalledTimes(1);
    expect(onChangeUrl).toHaveBeenCalledTimes(1);
  });
});
