// One labelled choice among fixed options, as the Chat settings offer them.
export interface Option<T extends string> {
  value: T;
  label: string;
}

export function OptionSelect<T extends string>(props: {
  label: string;
  name?: string;
  value: T;
  options: ReadonlyArray<Option<T>>;
  disabled?: boolean;
  onChange: (value: T) => void;
}) {
  return (
    <label>
      {props.label}
      <select name={props.name} value={props.value} disabled={props.disabled} onChange={(e) => props.onChange(e.currentTarget.value as T)}>
        {props.options.map((o) => (
          <option key={o.value} value={o.value}>
            {o.label}
          </option>
        ))}
      </select>
    </label>
  );
}
