// Native modules that cannot run under Node get small stand-ins here; everything else is real.
export {};
