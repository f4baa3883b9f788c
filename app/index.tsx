import { View } from 'react-native';

import { Text } from '@/shell/Text';

export default function Index() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>Zabiro77</Text>
    </View>
  );
}
