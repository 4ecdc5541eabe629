/** One row of a sale's or payment's card: the label at the left, the value at the right. */
export function SalesDetailRow({
  label,
  value,
  look,
}: {
  label: string;
  value: string | number;
  /** "total" bolds the value, "discount" colours it amber, "notes" puts it below the label. */
  look?: 'total' | 'discount' | 'notes';
}) {
  return (
    <div className={look === undefined ? 'rutabo-row' : `rutabo-row rutabo-row-${look}`}>
      <span>{label}</span>
      {/* Dates, codes and figures keep their own order inside a right-to-left row. */}
      <bdi>{value}</bdi>
    </div>
  );
}
