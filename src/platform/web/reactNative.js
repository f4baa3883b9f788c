// What the app and its libraries import as 'react-native' on the web. React Native for Web's own
// index evaluates every module it has (lists, modals, switches, animations) as soon as anything
// imports it, which was most of the page's first long task; here each export is evaluated when it
// is first read. Metro resolves 'react-native' and 'react-native-web' to this file on the web.
'use strict';

// Marks the exports object as an ES module for the import helpers of compiled code: a namespace
// import then gets this very object, getters included, and a default import looks for a "default"
// export, which is not defined here.
Object.defineProperty(exports, '__esModule', { value: true });

/**
 * Puts a getter under the name and keeps the require inside the load function, so evaluating this
 * file runs none of the listed modules. The path stays a literal at each call because the bundler
 * finds dependencies by reading the source; a path built from the name would not be bundled. The
 * test beside this file also matches the calls as text, so a new entry has to keep the same shape.
 */
function lazy(name, load) {
  // Enumerable, so the name shows up in Object.keys before it has been read. Code that copies the
  // values, such as a spread of the whole index, reads each getter and so loads everything at
  // once. Configurable, because the first read redefines the property, which would throw a
  // TypeError otherwise.
  Object.defineProperty(exports, name, {
    enumerable: true,
    configurable: true,
    get() {
      // Loaded before the property is replaced: if the module throws while it is evaluated, the
      // getter stays in place and the next read tries again.
      const value = load();
      // Turns the getter into a plain value, so a second read of View, say, no longer comes
      // through here. The property is not writable afterwards, and assigning to it throws in
      // strict mode.
      Object.defineProperty(exports, name, { enumerable: true, value });
      return value;
    },
  });
}

// The one entry whose public name differs from its module's: unstable_createElement comes from
// createElement. The test compares the name and the file separately, so neither can be derived
// from the other.
lazy(
  'unstable_createElement',
  () => require('react-native-web/dist/exports/createElement').default,
);
// Each path goes straight to the export's own module. The package's root would not do, since on
// the web that request resolves back to this file. The .default takes the export itself; without
// it importers would get the module object around it.
lazy('findNodeHandle', () => require('react-native-web/dist/exports/findNodeHandle').default);
lazy('processColor', () => require('react-native-web/dist/exports/processColor').default);
lazy('render', () => require('react-native-web/dist/exports/render').default);
lazy(
  'unmountComponentAtNode',
  () => require('react-native-web/dist/exports/unmountComponentAtNode').default,
);
// The entries stand in the order of the package's own index. Nothing at run time depends on that,
// but the test compares the two lists in order, so a moved entry fails it just as a missing one
// does.
lazy('NativeModules', () => require('react-native-web/dist/exports/NativeModules').default);
lazy('AccessibilityInfo', () => require('react-native-web/dist/exports/AccessibilityInfo').default);
lazy('Alert', () => require('react-native-web/dist/exports/Alert').default);
lazy('Animated', () => require('react-native-web/dist/exports/Animated').default);
lazy('Appearance', () => require('react-native-web/dist/exports/Appearance').default);
lazy('AppRegistry', () => require('react-native-web/dist/exports/AppRegistry').default);
lazy('AppState', () => require('react-native-web/dist/exports/AppState').default);
lazy('AssetRegistry', () => require('react-native-web/dist/exports/AssetRegistry').default);
lazy('BackHandler', () => require('react-native-web/dist/exports/BackHandler').default);
lazy('Clipboard', () => require('react-native-web/dist/exports/Clipboard').default);
lazy('Dimensions', () => require('react-native-web/dist/exports/Dimensions').default);
lazy('Easing', () => require('react-native-web/dist/exports/Easing').default);
lazy('I18nManager', () => require('react-native-web/dist/exports/I18nManager').default);
lazy('Keyboard', () => require('react-native-web/dist/exports/Keyboard').default);
lazy(
  'InteractionManager',
  () => require('react-native-web/dist/exports/InteractionManager').default,
);
lazy('LayoutAnimation', () => require('react-native-web/dist/exports/LayoutAnimation').default);
lazy('Linking', () => require('react-native-web/dist/exports/Linking').default);
lazy(
  'NativeEventEmitter',
  () => require('react-native-web/dist/exports/NativeEventEmitter').default,
);
lazy('PanResponder', () => require('react-native-web/dist/exports/PanResponder').default);
lazy('PixelRatio', () => require('react-native-web/dist/exports/PixelRatio').default);
lazy('Platform', () => require('react-native-web/dist/exports/Platform').default);
lazy('Share', () => require('react-native-web/dist/exports/Share').default);
// ProgressRing.tsx and others call StyleSheet.create at their top level, so this getter is read
// while those files are still being evaluated, long before a component renders.
lazy('StyleSheet', () => require('react-native-web/dist/exports/StyleSheet').default);
lazy('UIManager', () => require('react-native-web/dist/exports/UIManager').default);
lazy('Vibration', () => require('react-native-web/dist/exports/Vibration').default);
lazy('ActivityIndicator', () => require('react-native-web/dist/exports/ActivityIndicator').default);
lazy('Button', () => require('react-native-web/dist/exports/Button').default);
lazy('CheckBox', () => require('react-native-web/dist/exports/CheckBox').default);
// Reading a list evaluates its module together with whatever that module requires itself. Being
// lazy here only decides when that begins, not how much comes along.
lazy('FlatList', () => require('react-native-web/dist/exports/FlatList').default);
lazy('Image', () => require('react-native-web/dist/exports/Image').default);
lazy('ImageBackground', () => require('react-native-web/dist/exports/ImageBackground').default);
lazy(
  'InputAccessoryView',
  () => require('react-native-web/dist/exports/InputAccessoryView').default,
);
lazy(
  'KeyboardAvoidingView',
  () => require('react-native-web/dist/exports/KeyboardAvoidingView').default,
);
lazy('Modal', () => require('react-native-web/dist/exports/Modal').default);
lazy('Picker', () => require('react-native-web/dist/exports/Picker').default);
lazy('Pressable', () => require('react-native-web/dist/exports/Pressable').default);
lazy('ProgressBar', () => require('react-native-web/dist/exports/ProgressBar').default);
lazy('RefreshControl', () => require('react-native-web/dist/exports/RefreshControl').default);
lazy('SafeAreaView', () => require('react-native-web/dist/exports/SafeAreaView').default);
lazy('ScrollView', () => require('react-native-web/dist/exports/ScrollView').default);
lazy('SectionList', () => require('react-native-web/dist/exports/SectionList').default);
lazy('StatusBar', () => require('react-native-web/dist/exports/StatusBar').default);
lazy('Switch', () => require('react-native-web/dist/exports/Switch').default);
lazy('Text', () => require('react-native-web/dist/exports/Text').default);
lazy('TextInput', () => require('react-native-web/dist/exports/TextInput').default);
lazy('Touchable', () => require('react-native-web/dist/exports/Touchable').default);
lazy(
  'TouchableHighlight',
  () => require('react-native-web/dist/exports/TouchableHighlight').default,
);
lazy(
  'TouchableNativeFeedback',
  () => require('react-native-web/dist/exports/TouchableNativeFeedback').default,
);
lazy('TouchableOpacity', () => require('react-native-web/dist/exports/TouchableOpacity').default);
lazy(
  'TouchableWithoutFeedback',
  () => require('react-native-web/dist/exports/TouchableWithoutFeedback').default,
);
lazy('View', () => require('react-native-web/dist/exports/View').default);
lazy('VirtualizedList', () => require('react-native-web/dist/exports/VirtualizedList').default);
lazy('YellowBox', () => require('react-native-web/dist/exports/YellowBox').default);
lazy('LogBox', () => require('react-native-web/dist/exports/LogBox').default);
lazy(
  'DeviceEventEmitter',
  () => require('react-native-web/dist/exports/DeviceEventEmitter').default,
);
// Reading a hook's name only loads and returns the function; calling it is left to the component.
// A first read in the middle of a render therefore does not disturb the order of hooks.
lazy('useColorScheme', () => require('react-native-web/dist/exports/useColorScheme').default);
lazy('useLocaleContext', () => require('react-native-web/dist/exports/useLocaleContext').default);
lazy(
  'useWindowDimensions',
  () => require('react-native-web/dist/exports/useWindowDimensions').default,
);
