import { Text } from 'react-native';

export function ConnectedScreen() {
  return <Text>ConnectedScreen</Text>;
}
