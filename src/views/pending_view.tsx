/** Stands for a screen that is not built yet. */
export function PendingView({ title }: { title: string }) {
  return (
    <main style={{ padding: 24 }}>
      <h1>{title}</h1>
    </main>
  );
}
