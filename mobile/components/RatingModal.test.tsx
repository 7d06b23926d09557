import { render, screen, userEvent } from '@testing-library/react-native';

import { RatingModal } from './RatingModal';

function renderModal() {
  const onSubmit = jest.fn();
  const onSkip = jest.fn();
  render(<RatingModal visible label="How was your driver?" onSubmit={onSubmit} onSkip={onSkip} />);
  return { onSubmit, onSkip };
}

const submitButton = () => screen.getByRole('button', { name: 'Submit rating' });
const star = (label: string) => screen.getByRole('button', { name: label });
const chosenStars = () =>
  ['1 star', '2 stars', '3 stars', '4 stars', '5 stars'].filter(
    (label) => star(label).props.accessibilityState?.selected,
  );

describe('RatingModal', () => {
  it('asks its question with five stars and no choice yet', () => {
    renderModal();
    expect(screen.getByRole('header', { name: 'How was your driver?' })).toBeOnTheScreen();
    expect(chosenStars()).toEqual([]);
    expect(submitButton()).toBeDisabled();
  });

  it('takes the last star tapped and hands it over, then starts afresh', async () => {
    const { onSubmit } = renderModal();
    await userEvent.press(star('4 stars'));
    expect(chosenStars()).toEqual(['1 star', '2 stars', '3 stars', '4 stars']);
    await userEvent.press(star('2 stars'));
    expect(chosenStars()).toEqual(['1 star', '2 stars']);
    expect(submitButton()).toBeEnabled();

    await userEvent.press(submitButton());
    expect(onSubmit).toHaveBeenCalledWith(2);
    expect(chosenStars()).toEqual([]);
    expect(submitButton()).toBeDisabled();
    expect(screen.getByText('How was your driver?')).toBeOnTheScreen();
  });

  it('a tap on the disabled button sends nothing', async () => {
    const { onSubmit } = renderModal();
    await userEvent.press(submitButton());
    expect(onSubmit).not.toHaveBeenCalled();
  });

  it('skipping clears the choice', async () => {
    const { onSkip, onSubmit } = renderModal();
    await userEvent.press(star('5 stars'));
    await userEvent.press(screen.getByRole('button', { name: 'Skip' }));
    expect(onSkip).toHaveBeenCalledTimes(1);
    expect(onSubmit).not.toHaveBeenCalled();
    expect(chosenStars()).toEqual([]);
  });

  it('hidden, shows nothing', () => {
    render(
      <RatingModal
        visible={false}
        label="How was your trip?"
        onSubmit={jest.fn()}
        onSkip={jest.fn()}
      />,
    );
    expect(screen.queryByText('How was your trip?')).toBeNull();
  });
});
