/*
 * Checks which font file, weight and line height the app's text component ends up with for a given
 * style, what a nested span does, and that system font scaling stays off.
 */
import { render, screen } from '@testing-library/react-native';
import type { TextStyle } from 'react-native';

import { appTextStyle } from '@/shell/appTextStyle';
import { Text } from '@/shell/Text';

type Case = [what: string, style: TextStyle | undefined, drawn: TextStyle];

describe('Text', () => {
  // Weights below 600 take the regular file; bold takes the bold file with fontWeight set back to
  // normal. The serif line heights are size times height: 20 * 1.1 = 22 and 30 * 1.5 = 45.
  it.each([
    ['plain text', undefined, { fontFamily: 'NotoSansMyanmar_400Regular' }],
    ['medium text', { fontWeight: '500' }, { fontFamily: 'NotoSansMyanmar_400Regular' }],
    [
      'bold text',
      { fontWeight: 'bold' },
      { fontFamily: 'NotoSansMyanmar_700Bold', fontWeight: 'normal' },
    ],
    [
      'appTextStyle by default',
      appTextStyle(20),
      { fontFamily: 'IBMPlexSerif_500Medium', color: 'white', fontSize: 20, lineHeight: 22 },
    ],
    [
      'appTextStyle with weight 500',
      appTextStyle(16, { weight: 500 }),
      { fontFamily: 'IBMPlexSerif_500Medium', fontSize: 16 },
    ],
    [
      'appTextStyle bold in red, line height 1.5',
      appTextStyle(30, { weight: 'bold', color: 'red', height: 1.5 }),
      { fontFamily: 'IBMPlexSerif_700Bold', fontWeight: 'normal', color: 'red', lineHeight: 45 },
    ],
  ] satisfies Case[])('draws %s in its font', (_what, style, drawn) => {
    render(<Text style={style}>၁၂ 12</Text>);
    expect(screen.getByText('၁၂ 12')).toHaveStyle(drawn);
  });

  it("keeps a bold parent's font in a nested span", () => {
    render(
      <Text style={{ fontWeight: 'bold' }}>
        Morning <Text testID="span">12:01 PM</Text>
      </Text>,
    );
    // The check is negative because the span sets no family of its own and inherits the parent's;
    // naming the regular one would undo the bold.
    expect(screen.getByTestId('span')).not.toHaveStyle({
      fontFamily: 'NotoSansMyanmar_400Regular',
    });
  });

  it('ignores the system font size, even when asked to follow it', () => {
    render(<Text allowFontScaling>2D</Text>);
    // The component spreads the caller's props first, so its own fixed values override the
    // allowFontScaling passed here.
    expect(screen.getByText('2D').props).toMatchObject({
      allowFontScaling: false,
      maxFontSizeMultiplier: 1,
    });
  });
});
