import { fireEvent, render, screen, userEvent } from '@testing-library/react-native';

import { Modal } from 'react-native';

import { CANCEL_REASONS, CancelReasonModal } from './CancelReasonModal';

function renderDialog() {
  const onSubmit = jest.fn();
  const onClose = jest.fn();
  const view = render(<CancelReasonModal visible onSubmit={onSubmit} onClose={onClose} />);
  const reopen = () => {
    view.rerender(<CancelReasonModal visible={false} onSubmit={onSubmit} onClose={onClose} />);
    view.rerender(<CancelReasonModal visible onSubmit={onSubmit} onClose={onClose} />);
  };
  return { onSubmit, onClose, reopen };
}

const choose = (label: string) => userEvent.press(screen.getByRole('button', { name: label }));
const cancelButton = () => screen.getByRole('button', { name: 'Cancel trip' });
const noteField = () => screen.queryByPlaceholderText('Tell us why');
const chosenReasons = () =>
  CANCEL_REASONS.map((r) => r.label).filter(
    (label) => screen.getByRole('button', { name: label }).props.accessibilityState?.selected,
  );

describe('CancelReasonModal', () => {
  it('lists the reasons in order, none chosen, and cannot be sent yet', () => {
    renderDialog();
    expect(screen.getByRole('header', { name: 'Why are you cancelling?' })).toBeOnTheScreen();
    expect(CANCEL_REASONS.map((r) => r.value)).toEqual([
      'TAKING_TOO_LONG',
      'WANTS_MORE_MONEY',
      'CAR_CONDITION',
      'REVIEWS',
      'OTHER',
    ]);
    for (const { label } of CANCEL_REASONS) {
      expect(screen.getByRole('button', { name: label })).toBeOnTheScreen();
    }
    expect(chosenReasons()).toEqual([]);
    expect(cancelButton()).toBeDisabled();
    expect(noteField()).toBeNull();
  });

  it('sends a chosen reason without a note, then starts afresh', async () => {
    const { onSubmit, reopen } = renderDialog();
    await choose('Car condition');
    await choose('Car condition');
    expect(chosenReasons()).toEqual(['Car condition']);
    await userEvent.press(cancelButton());
    expect(onSubmit).toHaveBeenCalledWith('CAR_CONDITION');
    expect(onSubmit.mock.calls[0]).toHaveLength(1);
    expect(chosenReasons()).toEqual([]);
    reopen();
    expect(chosenReasons()).toEqual([]);
    expect(cancelButton()).toBeDisabled();
  });

  it.each(['', '   '])('"Other" with the note %j cannot be sent', async (note) => {
    const { onSubmit } = renderDialog();
    await choose('Other');
    fireEvent.changeText(noteField()!, note);
    expect(cancelButton()).toBeDisabled();
    await userEvent.press(cancelButton());
    expect(onSubmit).not.toHaveBeenCalled();
  });

  it('"Other" sends the trimmed note; the next opening has an empty one', async () => {
    const { onSubmit, reopen } = renderDialog();
    await choose('Other');
    await userEvent.type(noteField()!, 'x');
    expect(cancelButton()).toBeEnabled();
    fireEvent.changeText(noteField()!, '  Driver asked me to cancel  ');
    await userEvent.press(cancelButton());
    expect(onSubmit).toHaveBeenCalledWith('OTHER', 'Driver asked me to cancel');
    reopen();
    await choose('Other');
    expect(noteField()).toHaveDisplayValue('');
  });

  it('a note typed under "Other" stays with "Other" only', async () => {
    const { onSubmit } = renderDialog();
    await choose('Other');
    fireEvent.changeText(noteField()!, 'Wrong pickup');
    await choose('Reviews');
    expect(noteField()).toBeNull();
    expect(cancelButton()).toBeEnabled();
    await choose('Other');
    expect(noteField()).toHaveDisplayValue('Wrong pickup');
    await choose('Reviews');
    await userEvent.press(cancelButton());
    expect(onSubmit).toHaveBeenCalledWith('REVIEWS');
    expect(onSubmit.mock.calls[0]).toHaveLength(1);
  });

  it.each([
    ['"Never mind"', () => choose('Never mind')],
    ['the back action', () => fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose')],
  ])('%s clears the dialog and backs out', async (_how, backOut) => {
    const { onClose, onSubmit, reopen } = renderDialog();
    await choose('Other');
    fireEvent.changeText(noteField()!, 'Changed my mind');
    await backOut();
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(onSubmit).not.toHaveBeenCalled();
    reopen();
    expect(chosenReasons()).toEqual([]);
    await choose('Other');
    expect(noteField()).toHaveDisplayValue('');
  });
});
