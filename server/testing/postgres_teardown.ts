export default function teardown(): void {
  const holder = globalThis as { talvoCluster?: { stop(): void } };
  holder.talvoCluster?.stop();
  holder.talvoCluster = undefined;
}
