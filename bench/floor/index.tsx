// The floor of the start-up and bundle figures: the app's stack (Expo,
// react-native-web, the Paper provider with the app's icon set, the navigation
// container with a native stack, the five packaged font weights) showing one
// button, and nothing else. The app cannot start faster or ship less than this.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Manrope_400Regular } from '@expo-google-fonts/manrope/400Regular';
import { Manrope_600SemiBold } from '@expo-google-fonts/manrope/600SemiBold';
import { SpaceGrotesk_500Medium } from '@expo-google-fonts/space-grotesk/500Medium';
import { SpaceGrotesk_600SemiBold } from '@expo-google-fonts/space-grotesk/600SemiBold';
import { SpaceGrotesk_700Bold } from '@expo-google-fonts/space-grotesk/700Bold';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { useFonts } from 'expo-font';
import type { ComponentProps } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { MD3LightTheme, PaperProvider, TouchableRipple } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

const fonts = {
  Manrope_400Regular,
  Manrope_600SemiBold,
  SpaceGrotesk_500Medium,
  SpaceGrotesk_600SemiBold,
  SpaceGrotesk_700Bold,
};

const paperSettings = {
  icon: (props: ComponentProps<typeof MaterialCommunityIcons>) => <MaterialCommunityIcons {...props} />,
};

const Stack = createNativeStackNavigator();

function Home() {
  const [loaded] = useFonts(fonts);
  return (
    <View style={styles.page}>
      <TouchableRipple onPress={() => undefined} accessibilityRole="button" testID="connect-button">
        <Text style={[styles.label, loaded ? styles.packaged : null]}>Connect</Text>
      </TouchableRipple>
    </View>
  );
}

function Floor() {
  return (
    <SafeAreaProvider>
      <PaperProvider theme={MD3LightTheme} settings={paperSettings}>
        <NavigationContainer>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="home" component={Home} />
          </Stack.Navigator>
        </NavigationContainer>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, justifyContent: 'center', padding: 24 },
  label: { fontSize: 14, fontWeight: '600' },
  packaged: { fontFamily: 'SpaceGrotesk_600SemiBold', fontWeight: 'normal' },
});

registerRootComponent(Floor);
