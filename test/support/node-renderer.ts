import { createRenderer, type Component } from 'vue';

// A bare element tree for mounting screens in Node: enough of a page for the screen toolkit,
// without a DOM. Tests read the tree as text.

export interface TreeNode {
  tag: string;
  text: string;
  props: Record<string, unknown>;
  children: TreeNode[];
  parent: TreeNode | null;
  /** The top of the tree, as the router asks of a screen's element. */
  getRootNode(): TreeNode;
}

function node(tag: string, text = ''): TreeNode {
  return {
    tag,
    text,
    props: {},
    children: [],
    parent: null,
    getRootNode(this: TreeNode) {
      return this.parent ? this.parent.getRootNode() : this;
    },
  };
}

function detach(child: TreeNode): void {
  if (!child.parent) return;
  const siblings = child.parent.children;
  siblings.splice(siblings.indexOf(child), 1);
  child.parent = null;
}

const { createApp } = createRenderer<TreeNode, TreeNode>({
  createElement: (tag) => node(tag),
  createText: (text) => node('#text', text),
  createComment: (text) => node('#comment', text),
  setText: (target, text) => {
    target.text = text;
  },
  setElementText: (target, text) => {
    const child = node('#text', text);
    child.parent = target;
    target.children = text ? [child] : [];
  },
  insert: (child, parent, anchor) => {
    detach(child);
    const at = anchor ? parent.children.indexOf(anchor) : -1;
    if (at < 0) parent.children.push(child);
    else parent.children.splice(at, 0, child);
    child.parent = parent;
  },
  remove: detach,
  parentNode: (child) => child.parent,
  nextSibling: (child) => {
    if (!child.parent) return null;
    const siblings = child.parent.children;
    return siblings[siblings.indexOf(child) + 1] ?? null;
  },
  patchProp: (target, key, _previous, next) => {
    target.props[key] = next;
  },
});

/** The visible text of a tree, with runs of white space folded. */
export function textOf(tree: TreeNode): string {
  const collect = (n: TreeNode): string =>
    n.tag === '#text' ? n.text : n.tag === '#comment' ? '' : n.children.map(collect).join(' ');
  return collect(tree).replace(/\s+/g, ' ').trim();
}

export function createNodeApp(root: Component) {
  const app = createApp(root);
  const container = node('root');
  return { app, container, mount: () => app.mount(container) };
}
