// The search field above a long list: one line, named by its label, with a hint of what it
// matches under the label. The list below it follows each keystroke.
import { useId, type ReactNode } from 'react';
import './list-search-field.css';

export function ListSearchField(props: {
  readonly label: string;
  readonly hint: string;
  readonly value: string;
  readonly onChange: (value: string) => void;
  readonly testId: string;
}): ReactNode {
  const hint = useId();
  return (
    <label className="list-search">
      <span className="list-search__label">{props.label}</span>
      {/* Beside the field rather than in it, where a large text size would cut it. */}
      <span className="list-search__hint" id={hint}>
        {props.hint}
      </span>
      <input
        className="list-search__input"
        type="search"
        inputMode="search"
        autoComplete="off"
        spellCheck={false}
        aria-describedby={hint}
        value={props.value}
        data-testid={props.testId}
        onChange={(event) => props.onChange(event.currentTarget.value)}
      />
    </label>
  );
}
