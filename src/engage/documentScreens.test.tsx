/*
 * Runs the policy and terms pages through the same checks, as both differ only in route, title,
 * headings and date line. Every test starts the app with a known maker and contact, opens a plain
 * home page and pushes the document on top, so closing has somewhere to return to. The text is
 * then read back from the rendered nodes, including text nested inside other elements.
 */
import { router } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import type { ComponentType } from 'react';
import { Linking } from 'react-native';

import { policyHeadings, termsHeadings } from '@/engage/documents';
import { PolicyScreen } from '@/engage/PolicyScreen';
import { startTestApp } from '@/engage/testApp';
import { TermsScreen } from '@/engage/TermsScreen';
import { Text } from '@/shell/Text';

const MAKER = 'Maker Studio';
const CONTACT = 'maker@example.com';

interface Case {
  /**
   * Serves both as the route's name in the test router and, after a slash, as the path that is
   * pushed and later compared.
   */
  route: string;
  Screen: ComponentType;
  title: string;
  headings: readonly string[];
  effective: string;
}

const cases: Case[] = [
  {
    route: 'policy',
    Screen: PolicyScreen,
    title: 'Privacy Policy',
    headings: policyHeadings,
    effective: 'This policy is effective as of 2021-09-30',
  },
  {
    route: 'term',
    Screen: TermsScreen,
    title: 'Terms & Conditions',
    headings: termsHeadings,
    effective: 'These terms and conditions are effective as of 2021-09-30',
  },
];

async function openFromHome({ route, Screen }: Case) {
  const app = await startTestApp(
    {},
    { buildConfig: { buildNumber: '12', makerName: MAKER, makerContact: CONTACT } },
  );
  const rendered = renderRouter({ index: () => <Text>Home</Text>, [route]: Screen });
  await act(async () => {});
  // A push rather than an initial address keeps the home page beneath the document in the history.
  act(() => router.push(`/${route}`));
  await act(async () => {});
  return { ...app, rendered };
}

describe.each(cases)('the $title screen', (testCase) => {
  it('shows its title, every heading in order, the date line and the maker', async () => {
    await openFromHome(testCase);
    // The title bar, and the document's own first heading.
    expect(screen.getAllByText(testCase.title)).toHaveLength(2);
    const headings = screen.getAllByRole('header').map((node) => textOf(node));
    // The comparison is exact, so a missing, reordered or extra element with the header role fails
    // it.
    expect(headings).toEqual(testCase.headings);
    expect(screen.getByText(testCase.effective)).toBeOnTheScreen();
    expect(screen.getAllByText(new RegExp(MAKER)).length).toBeGreaterThan(0);
    // A pattern is used because the contact may sit inside a longer text; exactly one match is
    // accepted.
    expect(screen.getByText(new RegExp(CONTACT))).toBeOnTheScreen();
  });

  it('draws the three services and the contact as links that do nothing when tapped', async () => {
    // Watches React Native's own way of opening links as well as the app's fake launcher, so a tap
    // that bypasses the launcher is noticed too.
    const openURL = jest.spyOn(Linking, 'openURL');
    const { links, rendered } = await openFromHome(testCase);
    const serviceLinks = screen.getAllByRole('link');
    expect(serviceLinks.map((node) => textOf(node))).toEqual([
      'Google Play Services',
      'AdMob',
      'Google Analytics for Firebase',
      CONTACT,
    ]);
    for (const link of serviceLinks) fireEvent.press(link);
    await act(async () => {});
    expect(rendered.getPathname()).toBe(`/${testCase.route}`);
    expect(links.opened).toEqual([]);
    expect(openURL).not.toHaveBeenCalled();
    // Puts the real function back so the spy does not carry over into the next test.
    openURL.mockRestore();
  });

  it('goes back to the home with the title bar', async () => {
    const { rendered } = await openFromHome(testCase);
    fireEvent.press(screen.getByLabelText('Close'));
    expect(rendered.getPathname()).toBe('/');
    expect(screen.getByText('Home')).toBeOnTheScreen();
  });
});

/**
 * Joins the text under a node depth first, because a heading or link may hold nested elements
 * instead of one string. Children "a" and an element containing "b" give "ab".
 */
function textOf(node: { props: { children?: unknown } }): string {
  const walk = (value: unknown): string => {
    if (typeof value === 'string' || typeof value === 'number') return String(value);
    if (Array.isArray(value)) return value.map(walk).join('');
    // The first check is needed for null, whose type is also reported as object.
    if (value && typeof value === 'object' && 'props' in value) {
      return walk((value as { props: { children?: unknown } }).props.children);
    }
    // Null, undefined and booleans draw nothing in React, so they add no text.
    return '';
  };
  return walk(node.props.children);
}
