// The label of a template setup field, with the "needed" badge of a required one.
export function TemplateFieldLabel({ label, needed, neededLabel }: { label: string; needed: boolean; neededLabel: string }) {
  return (
    <span className="peTemplateFieldLabel">
      <span dir="auto">{label}</span>
      {needed ? <span className="peNeededBadge">{neededLabel}</span> : null}
    </span>
  );
}
