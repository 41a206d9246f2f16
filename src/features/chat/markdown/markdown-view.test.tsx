/*
 * Draws Arabic and English markdown through MarkdownView and checks the outcome by test ID, shown
 * text and flattened style. Opening links and writing to the clipboard are replaced by functions
 * that push into two module-level arrays, so a press leaves a record to compare; both arrays are
 * emptied before each test. The streaming cases draw once and then rerender the same view with
 * longer text, so the reader held by the component goes on from its previous document instead of
 * starting anew.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';

import { renderThemed, shownText } from '../../../../test/support/screen-harness';
import { MarkdownView } from './markdown-view';

/**
 * Jest lifts the jest.mock calls above the imports and lets their factories name outer variables
 * only when these begin with "mock". The arrays are touched when a mocked function is called, by
 * which time they exist.
 */
const mockOpened: string[] = [];
const mockCopied: string[] = [];

jest.mock('../../../platform/links', () => ({
  openExternalLink: (url: string) => mockOpened.push(url),
}));
jest.mock('../../../platform/clipboard', () => ({
  // Resolving to true stands for a copy that worked; the code block shows its copied state on that
  // answer alone.
  copyText: (text: string) => {
    mockCopied.push(text);
    return Promise.resolve(true);
  },
}));

const COLOUR = '#E9ECF4';

function draw(text: string, streaming = false) {
  return renderThemed(<MarkdownView text={text} streaming={streaming} color={COLOUR} />);
}

/**
 * Styles arrive as nested arrays with undefined entries; flattening merges them, a later entry
 * winning, into the one object the assertions read.
 */
function styleOf(node: ReturnType<typeof screen.getByTestId>) {
  return StyleSheet.flatten(node.props.style);
}

// Setting the length to 0 empties the same arrays the mocks push into.
beforeEach(() => {
  mockOpened.length = 0;
  mockCopied.length = 0;
});

describe('MarkdownView', () => {
  it.each([
    ['bold', 'نص **عريض** هنا', 'markdown-strong', 'عريض', { fontWeight: '700' }],
    ['italic', 'نص *مائل* هنا', 'markdown-em', 'مائل', { fontStyle: 'italic' }],
    [
      'strike-through',
      'نص ~~ملغي~~ هنا',
      'markdown-del',
      'ملغي',
      { textDecorationLine: 'line-through' },
    ],
  ])('draws %s without its marks', (_name, text, testID, inner, style) => {
    draw(text);
    expect(shownText(screen.getByTestId(testID))).toBe(inner);
    expect(styleOf(screen.getByTestId(testID))).toMatchObject(style);
    // Taking the asterisks and tildes out of the source gives the expected text, so the words and
    // blanks around the marked piece are checked too.
    expect(shownText(screen.getByTestId('message-markdown'))).toBe(text.replace(/[*~]/g, ''));
  });

  it('draws headings bigger and bold, and paragraphs apart', () => {
    draw('# عنوان\n\nفقرة أولى\n\nفقرة تانية');
    const [heading, first, second] = screen.getAllByTestId('markdown-paragraph');
    expect(shownText(heading!)).toBe('عنوان');
    expect(styleOf(heading!).fontWeight).toBe('700');
    expect(styleOf(heading!).fontSize).toBeGreaterThan(styleOf(first!).fontSize as number);
    expect([shownText(first!), shownText(second!)]).toEqual(['فقرة أولى', 'فقرة تانية']);
  });

  it('draws bullet and numbered lists with nesting, markers on the reading side', () => {
    draw('- أول\n  - جوه\n- تاني\n\n3. خطوة\n4. Step in English');
    // Markers come in document order: the first bullet, the one nested in it, the second bullet,
    // then the numbers. The numbered list counts on from its written start, 3.
    const markers = screen.getAllByTestId('markdown-list-marker').map((node) => shownText(node));
    expect(markers).toEqual(['•', '•', '•', '3.', '4.']);
    const items = screen.getAllByTestId('markdown-list-item');
    // The nested list sits inside the first item.
    expect(shownText(items[0]!)).toBe('•أول•جوه');
    // Right-to-left items put the marker first (the right), English ones on the left.
    expect(styleOf(items[3]!).flexDirection).toBe('row');
    // Index 4 is the English item, since the nested bullet takes index 1 and the Arabic step index
    // 3.
    expect(styleOf(items[4]!).flexDirection).toBe('row-reverse');
  });

  it('draws a quote with a line on its start side', () => {
    draw('> ملاحظة مهمة');
    const quote = screen.getByTestId('markdown-quote');
    expect(shownText(quote)).toBe('ملاحظة مهمة');
    expect(styleOf(quote).borderStartWidth).toBeGreaterThan(0);
  });

  it('draws a fenced code block left to right in monospace, scrollable, with a copy button', async () => {
    draw('قبل\n\n```js\nconst a = "<b>";\n```');
    const code = screen.getByTestId('markdown-code-text');
    expect(shownText(code)).toBe('const a = "<b>";');
    expect(styleOf(code)).toMatchObject({ fontFamily: 'monospace', textAlign: 'left' });
    // The first child of the code box is the sideways scroller; the copy button comes after it.
    const scroller = screen.getByTestId('markdown-code').children[0] as {
      props: { horizontal?: boolean };
    };
    expect(scroller.props.horizontal).toBe(true);
    fireEvent.press(screen.getByRole('button', { name: 'نسخ الكود' }));
    // The copied state is set once the clipboard promise resolves, after the press has returned.
    // Awaiting an empty act lets that update render before the label is looked up.
    await act(async () => undefined);
    expect(mockCopied).toEqual(['const a = "<b>";']);
    expect(screen.getByRole('button', { name: 'اتنسخ' })).toBeTruthy();
  });

  it('draws inline code isolated, in monospace', () => {
    draw('شغّل `npm test` دلوقتي');
    // The Android adapter isolates the run with the left-to-right isolate and its pop.
    const code = screen.getByText('\u2066npm test\u2069');
    expect(styleOf(code).fontFamily).toBe('monospace');
    expect(shownText(screen.getByTestId('markdown-paragraph'))).toBe('شغّل npm test دلوقتي');
  });

  it('opens an http, https or mailto link only when tapped', () => {
    draw('شوف [الموقع](https://example.com/a) أو [اكتب لنا](mailto:a@example.com)');
    expect(mockOpened).toEqual([]);
    const links = screen.getAllByTestId('markdown-link');
    expect(links.map((link) => shownText(link))).toEqual(['الموقع', 'اكتب لنا']);
    fireEvent.press(links[0]!);
    fireEvent.press(links[1]!);
    expect(mockOpened).toEqual(['https://example.com/a', 'mailto:a@example.com']);
  });

  // The first three parse as URLs but have a scheme outside the openable set; "/relative" makes
  // the URL constructor throw for want of a base. Both ways end in no target, and the label stays.
  it.each(['javascript:alert(1)', 'data:text/html,x', 'file:///etc/hosts', '/relative'])(
    'shows a link to %s as plain text',
    (href) => {
      draw(`اضغط [هنا](${href})`);
      expect(screen.queryByTestId('markdown-link')).toBeNull();
      expect(shownText(screen.getByTestId('markdown-paragraph'))).toBe('اضغط هنا');
    },
  );

  it('draws a table, scrollable sideways, header bold', () => {
    draw('| الاسم | الوقت |\n|---|---|\n| مراجعة | 10:00 |\n| مكالمة | 14:30 |');
    const table = screen.getByTestId('markdown-table');
    expect(table.props.horizontal).toBe(true);
    // The text reads column by column, a header followed by the cells under it, because the table
    // is built from columns rather than rows.
    expect(shownText(table)).toBe('الاسممراجعةمكالمةالوقت10:0014:30');
  });

  it('draws a horizontal rule', () => {
    draw('فوق\n\n---\n\nتحت');
    expect(screen.getByTestId('markdown-rule')).toBeTruthy();
  });

  it.each([
    ['a block of HTML', '<div onclick="x">أهلاً</div>'],
    ['inline HTML', 'نص <b>مش عريض</b> <img src=x onerror=alert(1)>'],
    ['a script', '<script>alert(1)</script>'],
  ])('shows %s as the text it is', (_name, text) => {
    draw(text);
    expect(shownText(screen.getByTestId('message-markdown'))).toBe(text);
    expect(screen.queryByTestId('markdown-strong')).toBeNull();
  });

  // An odd number of fence lines leaves the text unchanged and the lexer runs the code to the end.
  // The single code block at the close shows that the last fence ended that block instead of
  // opening a second one.
  it('draws an unclosed fence as code while it streams, and settles when it closes', () => {
    const view = draw('المثال:\n\n```py\nprint("1")', true);
    expect(shownText(screen.getByTestId('markdown-code-text'))).toBe('print("1")');
    view.rerender(
      <MarkdownView text={'المثال:\n\n```py\nprint("1")\nprint("2")'} streaming color={COLOUR} />,
    );
    expect(shownText(screen.getByTestId('markdown-code-text'))).toBe('print("1")\nprint("2")');
    view.rerender(
      <MarkdownView
        text={'المثال:\n\n```py\nprint("1")\nprint("2")\n```\n\nخلاص'}
        streaming={false}
        color={COLOUR}
      />,
    );
    expect(screen.getAllByTestId('markdown-code')).toHaveLength(1);
    expect(shownText(screen.getAllByTestId('markdown-paragraph').at(-1)!)).toBe('خلاص');
  });

  it('draws an unclosed bold piece bold while it streams, with no asterisk shown', () => {
    // The open "**" is pushed as an open mark and closed for the reading, so the lexer gets "ده
    // **مه**".
    const view = draw('ده **مه', true);
    expect(shownText(screen.getByTestId('markdown-strong'))).toBe('مه');
    expect(shownText(screen.getByTestId('message-markdown'))).toBe('ده مه');
    view.rerender(<MarkdownView text="ده **مهم** جداً" streaming color={COLOUR} />);
    expect(shownText(screen.getByTestId('markdown-strong'))).toBe('مهم');
    expect(shownText(screen.getByTestId('message-markdown'))).toBe('ده مهم جداً');
  });
});
