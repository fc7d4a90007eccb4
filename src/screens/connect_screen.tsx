import { Text } from 'react-native';

export function ConnectScreen() {
  return <Text>ConnectScreen</Text>;
}
