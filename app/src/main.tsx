import { Text } from 'react-native';

export function main() {
  return function Wurzel() {
    return <Text>Kramo</Text>;
  };
}
