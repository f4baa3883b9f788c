import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const root = join(__dirname, '..', '..', '..');

// The web's 'react-native' must offer what React Native for Web's own index does, or an import
// of a missing name would be undefined only in the browser build.
it('has every export of React Native for Web, each from its own module', () => {
  const upstream = readFileSync(join(root, 'node_modules/react-native-web/dist/index.js'), 'utf8');
  const ours = readFileSync(join(__dirname, 'reactNative.js'), 'utf8');
  const exported = [
    ...upstream.matchAll(/export \{ default as (\w+) \} from '\.\/exports\/(\w+)'/g),
  ];
  const lazy = [
    ...ours.matchAll(
      /lazy\(\s*'(\w+)',\s*\(\) =>\s*require\('react-native-web\/dist\/exports\/(\w+)'\)/g,
    ),
  ];
  expect(exported.length).toBeGreaterThan(50);
  expect(lazy.map(([, name, file]) => [name, file])).toEqual(
    exported.map(([, name, file]) => [name, file]),
  );
  // Nothing else is exported there: the file is the index and nothing more.
  expect(upstream.match(/^export /gm)).toHaveLength(exported.length);
});
