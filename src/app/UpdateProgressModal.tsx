import { ActivityIndicator, Modal, Pressable, StyleSheet, Text } from 'react-native';
import { colors } from '../core/format';
import { cancelUpdate, useUpdateState } from './update';
import { UpdateCard, updateDialogStyles } from './UpdateGate';

/** The download and installation dialog; always mounted, shown while an update is visible. */
export function UpdateProgressModal() {
  const { visible, status, message } = useUpdateState();
  const installing = status === 'installing';
  // The installer is already opening: stopping now would only leave a half-finished hand-over.
  const close = () => {
    if (!installing) cancelUpdate();
  };
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={close}>
      <UpdateCard>
        <Text style={updateDialogStyles.title}>{installing ? 'Installing' : 'Downloading update'}</Text>
        <Text style={updateDialogStyles.message}>{message || 'Please wait…'}</Text>
        <ActivityIndicator size="large" color={colors.green} style={styles.spinner} />
        {installing ? null : (
          <Pressable accessibilityRole="button" accessibilityLabel="Cancel" style={styles.cancel} onPress={cancelUpdate}>
            <Text style={styles.cancelText}>Cancel</Text>
          </Pressable>
        )}
      </UpdateCard>
    </Modal>
  );
}

const styles = StyleSheet.create({
  spinner: { marginTop: 20 },
  cancel: {
    alignSelf: 'stretch',
    backgroundColor: colors.danger,
    borderRadius: 10,
    paddingVertical: 13,
    alignItems: 'center',
    marginTop: 20,
  },
  cancelText: { color: colors.card, fontSize: 16, fontWeight: '700' },
});
