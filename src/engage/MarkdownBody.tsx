// The markdown renderer, in a chunk of its own: only the two document screens need it.
import type { ReactNode } from 'react';
import { useMemo } from 'react';
import type { TextStyle } from 'react-native';
import type { MarkedStyles } from 'react-native-marked';
import { Renderer, useMarkdown } from 'react-native-marked';

import { Text } from '@/shell/Text';

type Inline = string | ReactNode[];

const ink = '#202124';
const bodyText: TextStyle = { color: ink, fontSize: 15, lineHeight: 22 };

// Draws every text with the app's Text (font, fixed scale). Links look like links but carry no
// action: the documents' links are for reading, and tapping one leaves the screen as it is.
class DocumentRenderer extends Renderer {
  private inline(children: Inline, style?: TextStyle, role?: 'header' | 'link'): ReactNode {
    return (
      <Text key={this.getKey()} style={style} accessibilityRole={role}>
        {children}
      </Text>
    );
  }

  heading(text: Inline, styles?: TextStyle): ReactNode {
    return this.inline(text, styles, 'header');
  }

  link(children: Inline, _href: string, styles?: TextStyle): ReactNode {
    return this.inline(children, styles, 'link');
  }

  // The parser wraps runs of inline text in a text node without a style; on the web its line box
  // would take the font's own (tall) line height, so it gets the body text's style.
  text(text: Inline, styles?: TextStyle): ReactNode {
    return this.inline(text, { ...bodyText, ...styles });
  }

  strong(children: Inline, styles?: TextStyle): ReactNode {
    return this.inline(children, styles);
  }

  em(children: Inline, styles?: TextStyle): ReactNode {
    return this.inline(children, styles);
  }

  escape(text: string, styles?: TextStyle): ReactNode {
    return this.inline(text, styles);
  }

  codespan(text: string, styles?: TextStyle): ReactNode {
    return this.inline(text, styles);
  }

  del(children: Inline, styles?: TextStyle): ReactNode {
    return this.inline(children, styles);
  }

  html(text: Inline, styles?: TextStyle): ReactNode {
    return this.inline(text, styles);
  }
}

/** The elements of a markdown document, drawn with the app's texts. */
export default function MarkdownBody({ markdown }: { markdown: string }) {
  const renderer = useMemo(() => new DocumentRenderer(), []);
  const elements = useMarkdown(markdown, {
    renderer,
    styles: markdownStyles,
    colorScheme: 'light',
  });
  return <>{elements}</>;
}

const markdownStyles: MarkedStyles = {
  text: bodyText,
  paragraph: { paddingVertical: 6 },
  strong: { fontWeight: 'bold' },
  link: { color: '#185A9D', textDecorationLine: 'underline', fontStyle: 'normal' },
  h1: {
    color: ink,
    fontSize: 24,
    lineHeight: 32,
    fontWeight: 'bold',
    borderBottomWidth: 0,
    paddingBottom: 0,
    marginTop: 0,
    marginBottom: 6,
  },
  h2: {
    color: ink,
    fontSize: 18,
    lineHeight: 26,
    fontWeight: 'bold',
    borderBottomWidth: 0,
    paddingBottom: 0,
    marginTop: 14,
    marginBottom: 2,
  },
  li: { color: ink, fontSize: 15, lineHeight: 22 },
  list: { paddingVertical: 2 },
};
