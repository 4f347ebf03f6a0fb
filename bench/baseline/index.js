// The baseline of the cold-start and size figures: an Expo SDK 56 web app with
// the app's navigation stack (native + stack navigator, screens, gesture
// handler, safe area) and one screen with a text field; for the tap figure,
// a button on it pushes a second page with a picture and a list of ten rows.
import { NavigationContainer } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { registerRootComponent } from 'expo';
import React, { useState } from 'react';
import { FlatList, Image, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider, useSafeAreaInsets } from 'react-native-safe-area-context';
import { enableScreens } from 'react-native-screens';

// Runs at module load, before any navigator renders, so the stack's cards can use native screen
// containers from the first mount.
enableScreens();

/**
 * Created once outside App: a navigator made during render would be a new component type each
 * time, remounting the screens and losing their state.
 */
const Stack = createStackNavigator();

/**
 * FlatList falls back to each item's key field, so the keys are unique strings and no keyExtractor
 * is needed. Index 0 gives key "1" and price 10; index 9 gives key "10" and price 100.
 */
const ROWS = Array.from({ length: 10 }, (_, i) => ({ key: String(i + 1), name: `第${i + 1}行`, price: (i + 1) * 10 }));

/**
 * The navigator hides its header, so this page pads itself by the top inset and draws its own back
 * button. goBack pops it and uncovers OnlyScreen, which stayed mounted with its typed text.
 */
function ListScreen({ navigation }) {
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.page, { paddingTop: insets.top }]} testID="baseline-pushed">
      <Pressable accessibilityRole="button" accessibilityLabel="返回" onPress={() => navigation.goBack()}>
        <Text style={styles.rowText}>返回</Text>
      </Pressable>
      <Image source={{ uri: '/seed/products/p01.png' }} style={styles.picture} />
      <FlatList
        data={ROWS}
        renderItem={({ item }) => (
          <View style={styles.row}>
            <Text style={styles.rowText}>{item.name}</Text>
            <Text style={styles.rowText}>{item.price}</Text>
          </View>
        )}
      />
    </View>
  );
}

/**
 * The first button only empties the field and sends nothing; the second pushes the route
 * registered in App as List. With a top inset of 20, the padding is 60.
 */
function OnlyScreen({ navigation }) {
  const insets = useSafeAreaInsets();
  // Kept as a string, so leading zeros survive; number-pad picks the keyboard but does not filter
  // what is pasted or typed.
  const [mobile, setMobile] = useState('');
  return (
    <View style={[styles.page, { paddingTop: insets.top + 40 }]} testID="baseline-page">
      <Text style={styles.title}>Baseline</Text>
      <TextInput
        style={styles.input}
        placeholder="请输入手机号"
        value={mobile}
        onChangeText={setMobile}
        keyboardType="number-pad"
      />
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="登录"
        style={styles.button}
        onPress={() => setMobile('')}
      >
        <Text style={styles.buttonText}>登录</Text>
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="下一页"
        style={styles.button}
        onPress={() => navigation.push('List')}
      >
        <Text style={styles.buttonText}>下一页</Text>
      </Pressable>
    </View>
  );
}

/**
 * SafeAreaProvider must wrap both screens because they read its insets. With no initialRouteName,
 * the first Stack.Screen, Only, opens first.
 */
function App() {
  return (
    <GestureHandlerRootView style={styles.root}>
      <SafeAreaProvider>
        <NavigationContainer>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="Only" component={OnlyScreen} />
            <Stack.Screen name="List" component={ListScreen} />
          </Stack.Navigator>
        </NavigationContainer>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

/**
 * The root needs flex 1 to fill the window, and the picture a fixed height because a URI image
 * brings no layout size of its own. Ten rows of 48 make the list 480 high.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  page: { flex: 1, backgroundColor: '#F5F6FA', paddingHorizontal: 24 },
  title: { fontSize: 24, fontWeight: '600', marginBottom: 24 },
  input: { height: 44, borderBottomWidth: 1, borderColor: '#DDD', fontSize: 16 },
  button: {
    marginTop: 24,
    height: 44,
    borderRadius: 22,
    backgroundColor: '#409EFF',
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonText: { color: '#FFF', fontSize: 16 },
  picture: { width: '100%', height: 200, marginBottom: 12 },
  row: {
    height: 48,
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    borderBottomWidth: 1,
    borderColor: '#EEE',
  },
  rowText: { fontSize: 15 },
});

// Stays last: rendering App reads the constants Stack and styles, which must be initialised by
// then.
registerRootComponent(App);
