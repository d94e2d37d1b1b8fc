/*
 * Renders `PickerList` over two fixed entries and reads the rows back as buttons. The callbacks
 * given to the list supply keys, labels, test ids and leading parts, so the tests trace each from
 * entry to drawn row.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { PickerList } from './PickerList';

interface Office {
  id: string;
  name: string;
}

const OFFICES: Office[] = [
  { id: '1', name: '北京市示例公证处' },
  { id: '2', name: '上海市示例公证处' },
];

describe('PickerList', () => {
  it('a row a entry, each a button named by its label; a tap hands that entry over', () => {
    const onPick = jest.fn();
    render(<PickerList items={OFFICES} keyOf={(o) => o.id} labelOf={(o) => o.name} onPick={onPick} />);
    expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual([
      '北京市示例公证处',
      '上海市示例公证处',
    ]);
    fireEvent.press(screen.getByRole('button', { name: '上海市示例公证处' }));
    // The row passes on the entry itself, neither its index nor its label.
    expect(onPick).toHaveBeenCalledWith(OFFICES[1]);
  });

  it("draws each row's own leading part and test id, at the row height asked for", () => {
    render(
      <PickerList
        items={OFFICES}
        keyOf={(o) => o.id}
        labelOf={(o) => o.name}
        onPick={jest.fn()}
        rowHeight={60}
        testIDOf={(o) => `office.${o.id}`}
        leading={(o) => <Text>{`#${o.id}`}</Text>}
      />,
    );
    // The leading part comes before the label inside the row, so "#2" precedes the name.
    expect(screen.getByTestId('office.2')).toHaveTextContent('#2上海市示例公证处');
    // The requested 60 overrides the default height of 52.
    expect(screen.getByTestId('office.1')).toHaveStyle({ height: 60 });
  });

  it('an empty list draws no rows', () => {
    // `String` merely satisfies the callback types; with no entries there is no row to label.
    render(<PickerList items={[]} keyOf={String} labelOf={String} onPick={jest.fn()} />);
    expect(screen.queryAllByRole('button')).toEqual([]);
  });
});
