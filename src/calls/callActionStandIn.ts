// Stands in for the headless call action until calls are built: nothing can be declined yet.
export async function runCallAction(data: unknown): Promise<boolean> {
  void data;
  return false;
}
