/*
 * Draws the sign-in form and the dialog that tells where to register. `_LoginScreenState` holds
 * the text controllers, the error text and the flags for loading, password hiding and the dialog;
 * this component renders them and calls the state's methods in return. Typed text goes into the
 * controllers, and both the SIGN IN button and the keyboard's action key on the password field
 * start `_login`. The one thing kept here is the reference used to move focus between the fields.
 */
import { useRef } from 'react';
import {
  KeyboardAvoidingView,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type TextInputInstance,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useCoreServices } from '../../services/appServices';
import { useScreenState } from '../../state/screenState';
import { colors } from '../../theme/colors';
import { fontSize, space } from '../../theme/tokens';
import { Dialog, DialogAction } from '../../ui/Dialog';
import { ErrorBox } from '../../ui/ErrorBox';
import Icon from '../../ui/Icon';
import { Label } from '../../ui/Label';
import { LogoTile } from '../../ui/LogoTile';
import { RaisedButton } from '../../ui/RaisedButton';
import { TextField } from '../../ui/TextField';
import type { AppNavigator } from '../routes';
import { _LoginScreenState } from './loginState';

export function LoginScreen({ nav }: { nav: AppNavigator }) {
  const services = useCoreServices();
  // The state receives `nav` because moving on after a sign-in is its decision; nothing below
  // navigates. The fields, flags and error are read from `s` during render, so a change to them
  // shows when the state asks for a redraw.
  const s = useScreenState(() => new _LoginScreenState(services, nav));
  // Null until the password field has mounted, hence the optional call where the e-mail field
  // passes the focus on.
  const passwordField = useRef<TextInputInstance>(null);

  // `_login` has two callers, and just the button is disabled by `_loading`. The password field's
  // action key can still fire during a call, so `_login` itself has to ignore overlapping runs.
  // `void` drops its promise, so a failure must reach the user through `_error`, where '' means
  // there is nothing to show. With `keyboardShouldPersistTaps` set to "handled", a tap on the
  // button or the eye works while the keyboard is open; the default would spend the first tap on
  // closing it. The e-mail field's "submit" behaviour keeps it from blurring before focus moves
  // on, so the keyboard stays up. The dialog sits outside the scroll view, and both OK and a
  // dismissal go through `_closeRegister`.
  return (
    <SafeAreaView style={styles.screen}>
      {/* Edge-to-edge Android no longer resizes the window for the keyboard: pad the
          column instead, so the focused field and SIGN IN scroll into view above it. */}
      <KeyboardAvoidingView style={styles.fill} behavior="padding">
        <ScrollView
          contentContainerStyle={styles.scroll}
          keyboardShouldPersistTaps="handled"
          showsVerticalScrollIndicator={false}
        >
          <View style={styles.column}>
            <View style={styles.header}>
              <LogoTile size={72} outlineOpacity={0.35} />
              <Text style={styles.title} role="heading">
                AI Lumora
              </Text>
              <Text style={styles.subtitle}>Sign in to generate</Text>
            </View>

            <Label text="EMAIL" />
            <TextField
              controller={s._emailCtrl}
              placeholder="you@example.com"
              keyboardType="email-address"
              autoCapitalize="none"
              autoCorrect={false}
              autoComplete="email"
              textContentType="emailAddress"
              inputMode="email"
              // The action key (Enter) moves on to the password, which signs in.
              returnKeyType="next"
              submitBehavior="submit"
              onSubmitEditing={() => passwordField.current?.focus()}
              accessibilityLabel="Email"
              testID="email"
            />
            <View style={styles.gap} />

            <Label text="PASSWORD" />
            <TextField
              ref={passwordField}
              controller={s._passwordCtrl}
              placeholder="Password"
              secureTextEntry={s._obscure}
              autoCapitalize="none"
              autoCorrect={false}
              // The web's name for it; React Native maps it to Android's password hint.
              autoComplete="current-password"
              textContentType="password"
              returnKeyType="go"
              onSubmitEditing={() => void s._login()}
              accessibilityLabel="Password"
              testID="password"
              trailing={
                <Pressable
                  onPress={() => s._toggleObscure()}
                  hitSlop={8}
                  style={styles.eye}
                  accessibilityRole="button"
                  accessibilityLabel={s._obscure ? 'Show password' : 'Hide password'}
                  testID="eye"
                >
                  <Icon name={s._obscure ? 'eye-off' : 'eye'} size={22} color={colors.mutedText} />
                </Pressable>
              }
            />

            {s._error !== '' && <ErrorBox text={s._error} style={styles.errorBox} />}

            <View style={styles.buttonGap} />
            <RaisedButton
              label="SIGN IN"
              onPress={() => void s._login()}
              disabled={s._loading}
              busy={s._loading}
              testID="sign-in"
            />

            <Pressable
              onPress={() => s._openRegister()}
              style={styles.registerLine}
              accessibilityRole="button"
              testID="register-line"
            >
              <Text style={styles.registerMuted}>
                {"Don't have an account? "}
                <Text style={styles.registerLink}>Register</Text>
              </Text>
            </Pressable>
          </View>
        </ScrollView>
      </KeyboardAvoidingView>

      <Dialog
        visible={s._registerOpen}
        onDismiss={() => s._closeRegister()}
        title="Register"
        testID="register-dialog"
        actions={<DialogAction label="OK" onPress={() => s._closeRegister()} />}
      >
        <Text style={styles.dialogBody}>
          {'Visit ' + s.registrationPageAddress + ' to create an account.'}
        </Text>
      </Dialog>
    </SafeAreaView>
  );
}

/**
 * `flexGrow` with centred content in `scroll` keeps a short form in the middle of the screen and
 * still lets a tall one scroll; `flex: 1` there would pin the content to the viewport height.
 * `column` takes the full width up to 400 and then stays centred, for wide windows.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  fill: { flex: 1 },
  scroll: { flexGrow: 1, justifyContent: 'center', padding: space.xl },
  column: { width: '100%', maxWidth: 400, alignSelf: 'center' },
  header: { alignItems: 'center', marginBottom: space.xxl },
  title: { color: colors.text, fontSize: fontSize.heading, fontWeight: '700', marginTop: space.lg },
  subtitle: { color: colors.mutedText, fontSize: fontSize.small, marginTop: space.xs },
  gap: { height: space.lg },
  eye: { paddingHorizontal: space.md, alignSelf: 'stretch', justifyContent: 'center' },
  errorBox: { marginTop: space.lg },
  buttonGap: { height: space.xl },
  registerLine: { alignSelf: 'center', marginTop: space.lg, padding: space.xs },
  registerMuted: { color: colors.mutedText, fontSize: fontSize.body },
  registerLink: { color: colors.accent, fontWeight: '600' },
  dialogBody: { color: colors.mutedText, fontSize: 15, lineHeight: 22 },
});
