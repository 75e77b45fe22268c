// What a custom world is built from: one pack of places, people, terms and rules per era.
import type { Cost, Material, Place, Rule, Term } from '../world';

export interface Role {
  role: string;
  gender: '男' | '女';
  age: string;
  look: string;
  appearance: string;
  personality: string;
  voice: string;
  background: string;
  impression: string;
  relation: string;
  affinity: number;
  doubts: string[];
}

export interface Pack {
  start: string;
  magic: boolean;
  persona: string;
  goal: string;
  age: string;
  names: { 男: string[]; 女: string[] };
  places: Place[];
  ally: Role;
  mentor: Role;
  rival: Role;
  keeper: Role;
  item: string;
  org: string;
  token: string;
  terms: Term[];
  rules: Rule[];
  costs: Cost[];
  mocks: string[];
  look: string;
  gen: Material;
}
